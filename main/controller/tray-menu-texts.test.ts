import { describe, expect, it } from 'vitest';
import { languageRegistry } from '../localisation/registry.ts';
import { trayMenuLabels } from './tray-menu-texts.ts';

describe('the notification-area menu labels', () => {
  it.each([
    ['en', { open: 'Open', options: 'Options', exit: 'Exit' }],
    ['ja', { open: '開く', options: 'オプション', exit: '終了' }],
    ['ru', { open: 'Открыть', options: 'Настройки', exit: 'Выйти' }],
  ])('in %s', (code, labels) => {
    expect(trayMenuLabels(languageRegistry.get(code)!)).toEqual(labels);
  });

  it('falls back to English while no texts are loaded or a key is missing', () => {
    expect(trayMenuLabels(null)).toEqual({ open: 'Open', options: 'Options', exit: 'Exit' });
    expect(trayMenuLabels({ OPEN: 'Öffnen' })).toEqual({ open: 'Öffnen', options: 'Options', exit: 'Exit' });
  });
});
