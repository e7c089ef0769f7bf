// What a drop on the settings window carries: one plain-text item holding a filter as JSON. Any
// page, file or program can be dragged over the window, so only a record whose fields all have
// the types a filter's fields have is taken; anything else is nobody's filter and is ignored.
import type { FilterType, WindowFilter } from '../../../../common/window-types.ts';
import type { PageLog } from '../../page-log.ts';

const FILTER_TYPES: readonly FilterType[] = ['title', 'process', 'className', 'overlay-hwnd'];
const TEXT_FIELDS = ['hwnd', 'title', 'className', 'process', 'executable'] as const;

const isOptional = (value: unknown, test: (value: unknown) => boolean): boolean =>
  value === undefined || test(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/** The filter the record is, or null when any field has a type a filter's field never has. */
export function asDroppedFilter(record: unknown): WindowFilter | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const fields = record as Record<string, unknown>;
  if (!FILTER_TYPES.includes(fields.type as FilterType) || !isText(fields.value)) return null;
  if (!TEXT_FIELDS.every((name) => isOptional(fields[name], isText))) return null;
  if (!isOptional(fields.insensitive, (value) => typeof value === 'boolean')) return null;
  if (!isOptional(fields.icon, (value) => value === null || isText(value))) return null;
  if (!isOptional(fields.tokens, (value) => Array.isArray(value) && value.every(isText))) return null;
  return fields as unknown as WindowFilter;
}

/** The filter a drop event carries, or null (logged under the caller's tag) when it carries none. */
export function filterFromDrop(event: DragEvent, log: PageLog, tag: string): WindowFilter | null {
  if (!event.dataTransfer) {
    log.warn(tag, 'No dataTransfer in event:', event);
    return null;
  }
  let record: unknown;
  try {
    record = JSON.parse(event.dataTransfer.getData('text/plain'));
  } catch (error) {
    log.warn(tag, 'Error parsing drag data:', error);
    return null;
  }
  const filter = asDroppedFilter(record);
  if (!filter) log.warn(tag, 'Ignoring drag data that is not a filter');
  return filter;
}
