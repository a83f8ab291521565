// The photo permission. Photos come from a file input, which needs no permission in a browser,
// so the permission always reads as granted.
export type PhotoPermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export class PermissionService {
  static async getPhotoPermissionStatus(): Promise<PhotoPermissionStatus> {
    return 'granted';
  }

  static async requestPhotoPermission(): Promise<boolean> {
    return true;
  }
}
