/*
 * Reads the shipped pictures and the request sound from the public folder and checks their real
 * bytes: format signature, pixel size, transparency and file weight. `pngHeader` and `jpegSize`
 * decode just enough of a file to find its dimensions, so no image library is needed.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the folder is found whatever directory the tests
 * start from.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '../../public');
const pub = (path: string) => join(publicDir, path);

function pngHeader(path: string) {
  const b = readFileSync(pub(path));
  // Byte 0 of a PNG is 0x89, which is not a letter, so the comparison starts at byte 1.
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  // IHDR: width, height, bit depth, colour type (6 = RGBA).
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colourType: b[25] };
}

function jpegSize(path: string) {
  const b = readFileSync(pub(path));
  expect(b.readUInt16BE(0)).toBe(0xffd8);
  // Walks the segments: i starts behind the two-byte start marker and rests on a marker at each
  // turn.
  for (let i = 2; i < b.length;) {
    const marker = b.readUInt16BE(i);
    // These markers open a frame header: after marker (2 bytes), length (2) and precision (1), the
    // height lies at i + 5.
    if (marker >= 0xffc0 && marker <= 0xffc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // The stored length counts its own two bytes but not the marker, so a length of 16 moves i by
    // 18.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error(`${path}: no frame header`);
}

describe('shipped pictures and sound', () => {
  it.each(['img/icons/red/primary_marker.png', 'img/icons/red/secondary_marker.png'])(
    '%s is a 71 × 71 picture with transparency',
    (path) => {
      expect(pngHeader(path)).toEqual({ width: 71, height: 71, colourType: 6 });
    },
  );

  it.each([
    ['img/app-icon-192.png', 192],
    ['img/app-icon-512.png', 512],
    ['img/app-icon-maskable-512.png', 512],
  ])('%s is %i px square', (path, size) => {
    expect(pngHeader(path)).toMatchObject({ width: size, height: size });
  });

  it.each(['1', '2', '3', '4', '5'])('tour picture %s.jpg is portrait and under 90 KB', (n) => {
    const path = `img/tour/${n}.jpg`;
    const { width, height } = jpegSize(path);
    expect(height).toBeGreaterThan(width);
    expect(statSync(pub(path)).size).toBeLessThan(90 * 1024);
  });

  it.each([
    'img/icons/blue/ic_visibility_24px.svg',
    'img/icons/blue/ic_visibility_off_24px.svg',
    'img/icons/blue/ic_expand_more_black_24px.svg',
    'img/icons/blue/ic_expand_less_black_24px.svg',
  ])('%s is a 24 × 24 SVG', (path) => {
    const svg = new DOMParser().parseFromString(readFileSync(pub(path), 'utf8'), 'image/svg+xml').documentElement;
    expect(svg.tagName.toLowerCase()).toBe('svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
  });

  it.each(['img/avatar-placeholder.svg', 'img/logo.svg'])('%s is an SVG', (path) => {
    // The tag must open the file: even an XML declaration before it would fail.
    expect(readFileSync(pub(path), 'utf8')).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });

  it('the request sound is an MP3', () => {
    const b = readFileSync(pub('audio/rocket.mp3'));
    expect(b.subarray(0, 3).toString()).toBe('ID3');
    expect(b.length).toBeGreaterThan(2000);
  });
});
