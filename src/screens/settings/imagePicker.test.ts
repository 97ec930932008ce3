/*
 * Checks the extension rule on plain data, and the chooser against a fake host put on
 * `globalThis`. `pickPicture` must find whatever host stands there when it is called, so a test
 * can install one halfway through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KanvoShell } from '../../bridge/channels';
import { pickPicture, pictureExtension } from './imagePicker';

/**
 * Optional, because strict type checking allows `delete` only on a property that may be absent.
 */
type Globals = { kanvoShell?: KanvoShell };

// Without this a fake left by one test would answer the call in another that expects no host.
afterEach(() => {
  delete (globalThis as Globals).kanvoShell;
});

describe('pictureExtension', () => {
  it.each([
    [{ fileName: 'Shop.PNG', mimeType: 'image/png' }, 'PNG'],
    [{ fileName: 'my.shop.logo.webp', mimeType: null }, 'webp'],
    [{ fileName: 'Shop', mimeType: 'image/jpeg' }, 'jpeg'],
    [{ fileName: null, mimeType: 'image/jpeg' }, 'jpeg'],
    [{ fileName: 'Shop', mimeType: null }, null],
    [{ fileName: null, mimeType: null }, null],
  ])('%j gives %j', (picture, extension) => {
    expect(pictureExtension(picture)).toBe(extension);
  });
});

describe('pickPicture', () => {
  it('answers cancellation without a host to ask, and when the user cancels', async () => {
    expect(await pickPicture()).toBeNull();
    (globalThis as Globals).kanvoShell = { saveAs: vi.fn(), pickImage: vi.fn(async () => null) };
    expect(await pickPicture()).toBeNull();
  });

  // The media type stays null because the host answers with a path alone; the name is that path's
  // last part.
  it("gives the host's copy as a private URI with its file name", async () => {
    (globalThis as Globals).kanvoShell = { saveAs: vi.fn(), pickImage: vi.fn(async () => '/data/Kanvo/cache/picked-17-ab12.PNG') };
    expect(await pickPicture()).toEqual({
      uri: 'kanvo-file:////data/Kanvo/cache/picked-17-ab12.PNG',
      fileName: 'picked-17-ab12.PNG',
      mimeType: null,
    });
  });
});
