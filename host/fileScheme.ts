import { setPictureResolver } from './bridgeServer';
import { resolvePictureRequest } from './fs';

/** Lets the page server answer stored-picture requests, confined to the two base folders. */
export function installFileSchemeHandler(): void {
  setPictureResolver(resolvePictureRequest);
}
