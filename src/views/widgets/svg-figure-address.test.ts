/*
 * Checks the two address predicates against tables of addresses and expected answers. A relative
 * path can count as an SVG yet is refused for loading, since only the loading check asks for a
 * scheme and a host.
 */
import { describe, expect, it } from 'vitest';
import { isLoadableImageAddress, isSvgFigureAddress } from './svg-figure-address.ts';

describe('figure addresses', () => {
  it.each([
    ['https://example.org/fig/x1.SVG?x=1', true],
    ['https://example.org/fig/x1.svg#part', true],
    ['https://example.org/render?f=a.svg', false],
    ['https://example.org/fig/x1.png', false],
    ['https://example.org:8a/x.svg', false],
    ['http://[::1/x.svg', false],
    ['/relative/figure.svg', true],
  ])('%s is an SVG: %s', (address, svg) => {
    expect(isSvgFigureAddress(address)).toBe(svg);
  });

  it.each([
    ['https://example.org/x.png', true],
    ['http://127.0.0.1:8080/x.png', true],
    ['javascript:alert(1)', false],
    ['https://example.org:8a/x.png', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['https:///no-host.png', false],
    ['/relative.png', false],
    ['', false],
  ])('%s may load: %s', (address, loadable) => {
    expect(isLoadableImageAddress(address)).toBe(loadable);
  });
});
