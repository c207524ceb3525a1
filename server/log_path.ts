import { createHash } from 'node:crypto';

/**
 * A request path as the request log may print it. Object names carry the owner's e-mail
 * address ("Profile Images/<email>/…"), so any segment holding an "@", encoded or not, is
 * printed as a short digest: the same address gives the same digest, so one person's
 * requests can still be told apart without the log naming them.
 */
export function loggablePath(rawPath: string): string {
  return rawPath
    .split('/')
    .map((segment) => {
      let decoded = segment;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        // A malformed escape is printed as a digest too if it looks like it holds an address.
      }
      if (!decoded.includes('@') && !/%40/i.test(segment)) return segment;
      return `#${createHash('sha256').update(decoded).digest('hex').slice(0, 12)}`;
    })
    .join('/');
}
