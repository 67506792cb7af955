import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const PLACEHOLDER = '__SELVANE_DEMO_CONFIG__';

export interface DemoPageConfig {
  token: string;
  arac_id: number | string | null;
  api_taban?: string;
}

/** The demo HUD page with the signed-in driver's settings filled in. */
export function demoHudPage(config: DemoPageConfig): string {
  const template = readFileSync(join(__dirname, 'index.html'), 'utf8');
  // "<" escaped, so no value can end the script element it sits in.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return template.replace(PLACEHOLDER, json);
}
