/*
 * Feeds fixed user agent strings to webDevice, so no navigator is needed, and checks that
 * isAndroid follows the string while the platform stays browser.
 */
import { describe, expect, it } from 'vitest';
import { webDevice } from './web-device.ts';

describe('webDevice', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0 Safari/537.36', false],
  ])('is a browser, on Android only when the user agent says so: %s', (userAgent, isAndroid) => {
    // webSignal is not exported, so the match accepts any function in its place.
    expect(webDevice(userAgent)).toEqual({ platform: 'browser', isAndroid, signal: expect.any(Function) });
  });
});
