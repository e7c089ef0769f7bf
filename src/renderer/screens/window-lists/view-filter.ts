// The search box's narrowing of a list: an empty text lets every row pass; otherwise the row's
// text must contain it, with letter case compared only while the case toggle is on.
import { containsText } from '../../../../common/filter-matcher.ts';

export function viewFilterAllows(text: unknown, view: string, caseSensitive: boolean): boolean {
  return view === '' || containsText(text, view, !caseSensitive);
}
