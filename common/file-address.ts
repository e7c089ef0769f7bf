// Turning a local path into a file address that a page can load. Every path segment is
// percent-encoded, so a user folder with a blank, "#", "?" or "%" in its name still gives the
// address of that file rather than a broken one or one that ends early.

/** A Windows absolute path: a drive letter, ":", then "\" or "/". */
export const isWindowsAbsolutePath = (value: string): boolean => /^[a-zA-Z]:[\\/]/.test(value);

const encodeSegments = (path: string): string =>
  path
    .split('/')
    .map((segment, index) =>
      // The drive ("C:") stays as it is; every other segment is encoded whole.
      index === 0 && /^[a-zA-Z]:$/.test(segment) ? segment : encodeURIComponent(segment),
    )
    .join('/');

/**
 * "file:///" and the path with every "\" turned into "/" and leading "/" dropped, for a Windows
 * path; "file://" and the path for one that begins with "/". Segments are percent-encoded.
 */
export function localPathToFileUrl(path: string): string {
  const forward = path.replace(/\\/g, '/');
  if (isWindowsAbsolutePath(path)) return `file:///${encodeSegments(forward.replace(/^\/+/, ''))}`;
  return `file://${encodeSegments(forward)}`;
}
