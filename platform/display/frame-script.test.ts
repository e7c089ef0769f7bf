import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { checkPreload, frameScript } from './frame-script.ts';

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

  it('compiles whole, with or without a bridge script', () => {
    expect(() => new vm.Script(frameScript(setup, null))).not.toThrow();
    expect(() => new vm.Script(frameScript(setup, 'var a = 1;\n// a last line comment'))).not.toThrow();
  });

  it('does nothing in a frame that holds no page of its window', () => {
    const window = { name: 'another', parent: null as unknown, __hushpaneDisplay: () => undefined };
    window.parent = {};
    vm.runInNewContext(frameScript(setup, 'window.ran = true;'), { window });
    expect(window).not.toHaveProperty('ran');
    expect(typeof window.__hushpaneDisplay).toBe('function');
  });
});
