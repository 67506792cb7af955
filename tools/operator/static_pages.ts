/** The pages the stand-in server serves on GET besides its API (a demo HUD page, say). */
import type { ServerResponse } from 'node:http';

export interface StaticPage {
  contentType?: string;
  body: string;
}

/** The pages by path; a bare string is a page whose type is told from its first character. */
export function pageTable(
  pages: Readonly<Record<string, string | StaticPage>> = {},
): ReadonlyMap<string, StaticPage> {
  return new Map(
    Object.entries(pages).map(([path, page]) => [
      path,
      typeof page === 'string' ? { body: page } : page,
    ]),
  );
}

function guessContentType(body: string): string {
  return body.trimStart().startsWith('<')
    ? 'text/html; charset=utf-8'
    : 'text/plain; charset=utf-8';
}

/** Answers `page`, never cached. */
export function servePage(response: ServerResponse, page: StaticPage): void {
  answer(response, 200, page.contentType ?? guessContentType(page.body), page.body);
}

/** A whole answer at once, never cached. */
export function answer(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string,
): void {
  response.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
  response.end(body);
}
