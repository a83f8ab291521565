import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureConsole, type CapturedConsole } from '../../test_support/console_capture.ts';
import type { PickedFile } from '../platform/media.ts';
import { authService } from './auth_service.ts';
import { useProfilePhoto, type ProfilePhotoOptions } from './use_profile_photo.ts';

const fake = vi.hoisted(() => ({
  snacks: [] as string[],
  pick: vi.fn<() => Promise<unknown>>(),
  upload: vi.fn<(uid: string, blob: Blob) => Promise<string>>(),
}));
vi.mock('../toolkit/overlays.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../toolkit/overlays.ts')>()),
  showSnackBar: (message: string) => {
    fake.snacks.push(message);
    return { close() {}, closed: Promise.resolve('hide') };
  },
}));
vi.mock('./profile_photo.ts', () => ({
  pickProfilePhoto: () => fake.pick(),
  uploadProfilePhoto: (uid: string, blob: Blob) => fake.upload(uid, blob),
}));

const PICKED: PickedFile = {
  blob: new Blob(['jpeg'], { type: 'image/jpeg' }),
  name: 'me.jpg',
  type: 'image/jpeg',
  previewUrl: 'blob:preview',
};
const STORED = 'http://files/profiles/u1/profile.jpg?v=1';
const LANDLORD = { previewWhileSaving: true, signedOutText: 'User not logged in' };

let logs: CapturedConsole;
beforeEach(() => {
  logs = captureConsole();
  fake.snacks.length = 0;
  fake.pick.mockReset();
  fake.upload.mockReset();
  authService.userId = 'u1';
});
afterEach(() => {
  authService.userId = null;
  logs.restore();
});

function mount(options: Omit<ProfilePhotoOptions, 'setSaving'>) {
  const saving: boolean[] = [];
  const hook = renderHook(() => useProfilePhoto({ ...options, setSaving: (s) => saving.push(s) }));
  act(() => hook.result.current.setUrl('http://files/old.jpg'));
  return { hook, saving };
}

describe('a picked photo', () => {
  test.each([
    ['the landlord tab previews it at once', LANDLORD, 'blob:preview'],
    ['the tenant tab keeps the stored photo until the upload is done', {}, 'http://files/old.jpg'],
  ])('%s, then shows the stored one', async (_, options, duringUpload) => {
    let finish: (url: string) => void = () => {};
    fake.pick.mockResolvedValue(PICKED);
    fake.upload.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const { hook, saving } = mount(options);

    let picking: Promise<void> = Promise.resolve();
    await act(async () => {
      picking = hook.result.current.pick();
      await vi.waitFor(() => expect(fake.upload).toHaveBeenCalledWith('u1', PICKED.blob));
    });
    expect(hook.result.current.shown).toBe(duringUpload);
    expect(saving).toEqual([true]);

    await act(async () => {
      finish(STORED);
      await picking;
    });
    expect(hook.result.current.shown).toBe(STORED);
    expect(hook.result.current.url).toBe(STORED);
    expect(saving).toEqual([true, false]);
    expect(fake.snacks).toEqual(['Profile picture updated!']);
  });

  test('a failed upload says so, logs the cause and ends the busy mark', async () => {
    fake.pick.mockResolvedValue(PICKED);
    fake.upload.mockRejectedValue(new Error('storage down'));
    const { hook, saving } = mount({});
    await act(() => hook.result.current.pick());
    expect(fake.snacks).toEqual(['Error']);
    expect(saving).toEqual([true, false]);
    expect(hook.result.current.url).toBe('http://files/old.jpg');
    expect(logs.has('Error detail: storage down')).toBe(true);
  });
});

describe('nothing is uploaded', () => {
  test.each([
    ['the landlord tab', LANDLORD, ['User not logged in']],
    ['the tenant tab', {}, []],
  ])('when the session is gone by the time of the pick: %s', async (_, options, snacks) => {
    fake.pick.mockResolvedValue(PICKED);
    authService.userId = null;
    const { hook, saving } = mount(options);
    await act(() => hook.result.current.pick());
    expect(fake.upload).not.toHaveBeenCalled();
    expect(saving).toEqual([]);
    expect(fake.snacks).toEqual(snacks);
  });

  test('when the pick is cancelled', async () => {
    fake.pick.mockResolvedValue(null);
    const { hook, saving } = mount(LANDLORD);
    await act(() => hook.result.current.pick());
    expect(fake.upload).not.toHaveBeenCalled();
    expect(saving).toEqual([]);
    expect(fake.snacks).toEqual([]);
    expect(hook.result.current.shown).toBe('http://files/old.jpg');
  });

  test('when the picture cannot be read: the pick error is shown', async () => {
    fake.pick.mockRejectedValue(new Error('unreadable'));
    const { hook } = mount({});
    await act(() => hook.result.current.pick());
    expect(fake.upload).not.toHaveBeenCalled();
    expect(fake.snacks).toEqual(['Error picking image: unreadable']);
  });
});
