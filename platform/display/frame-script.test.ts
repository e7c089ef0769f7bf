import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  checkPreload,
  decodeFromPage,
  encodeForPage,
  frameScript,
  PAGE_WORLD_SCRIPT,
} from './frame-script.ts';
import { SCREEN_WORLD_SCRIPT } from './screen-page.ts';

const setup = {
  frameName: 'hushpane-window-1',
  transparent: false,
  geometry: {
    x: 0,
    y: 0,
    width: 1,
    height: 1,
    screen: { x: 0, y: 0, width: 1, height: 1 },
    work: { x: 0, y: 0, width: 1, height: 1 },
  },
  darkColors: false,
  held: [],
  focusable: true,
  frameless: true,
  movable: true,
  sizable: true,
};

describe('the frame script', () => {
  it('leaves out a bridge script that does not compile, and keeps one that does', () => {
    expect(checkPreload('var x = ;')).toMatchObject({ ok: false });
    expect(checkPreload('"use strict"; var api = {}; undeclared = 1;')).toEqual({ ok: true, error: null });
  });

  it('compiles whole, with or without a bridge script, beside the page world and the screen scripts', () => {
    expect(() => new vm.Script(frameScript(setup, null))).not.toThrow();
    expect(() => new vm.Script(frameScript(setup, 'var a = 1;\n// a last line comment'))).not.toThrow();
    expect(() => new vm.Script(PAGE_WORLD_SCRIPT)).not.toThrow();
    expect(() => new vm.Script(SCREEN_WORLD_SCRIPT)).not.toThrow();
  });

  it('carries values to the page and back with undefined kept in its place', () => {
    const value = { ok: true, value: undefined, list: [1, undefined, 'x'], nested: { a: null } };
    const back = decodeFromPage(encodeForPage(value)) as typeof value;
    expect(back.list).toHaveLength(3);
    expect(back.list[1]).toBeUndefined();
    expect(back).toEqual(value);
    expect(decodeFromPage(encodeForPage(undefined))).toBeUndefined();
  });

  it('does nothing in a frame that holds no page of its window', () => {
    const window = { name: 'another', parent: null as unknown, __hushpaneDisplay: () => undefined };
    window.parent = {};
    vm.runInNewContext(frameScript(setup, 'window.ran = true;'), { window });
    expect(window).not.toHaveProperty('ran');
    expect(typeof window.__hushpaneDisplay).toBe('function');
  });
});
