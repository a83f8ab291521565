// Opening other apps. Each resolves false when the browser blocked the window. CONTRACT FILE.
export interface Links {
  openUrl(url: string): Promise<boolean>;
  whatsapp(phone: string, text?: string): Promise<boolean>;
  call(phone: string): Promise<boolean>;
  mail(to: string, subject?: string, body?: string): Promise<boolean>;
  mapsSearch(latitude: number, longitude: number): Promise<boolean>;
}
export declare const links: Links;
