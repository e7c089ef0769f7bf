/*
 * Compares the whole question object in three languages, including the blanks around the button
 * labels, and checks the labels used when there is no text table.
 */
import { describe, expect, it } from 'vitest';
import { languageRegistry } from '../../localisation/registry.ts';
import { updateQuestion } from './update-question.ts';

describe('the update question', () => {
  it.each([
    ['en', 'An update is available. Would you like to download it now?', [' Update ', ' No ']],
    ['ja', '更新が利用可能です。今すぐダウンロードしますか？', [' 更新 ', ' いいえ ']],
    ['tr', 'Bir güncelleme mevcut. Şimdi indirmek ister misiniz?', [' Güncelle ', ' Hayır ']],
  ])('in %s', (code, message, buttons) => {
    expect(updateQuestion(languageRegistry.get(code)!)).toEqual({
      title: 'Hushpane',
      message,
      buttons,
      defaultId: 0,
    });
  });

  it('reads English while no texts are loaded', () => {
    // Null is what the update check passes on when its `texts()` has no table yet.
    expect(updateQuestion(null).buttons).toEqual([' Update ', ' No ']);
  });
});
