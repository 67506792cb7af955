import { useCallback, useState } from 'react';

import type { DebugLog } from '../../platform/log';

/** Logged when Android ends the web view's render process (a crash, or memory pressure). */
export const RENDERER_GONE_LINE = 'WebView işlemi sonlandı, HUD yeniden yükleniyor.';

export interface RendererRemount {
  /** The web view's key: a new value mounts a new web view. */
  generation: number;
  /** From a lost renderer until the new web view's page has loaded. */
  remounting: boolean;
  onRenderProcessGone(): void;
  onLoaded(): void;
}

/**
 * A web view whose render process has gone stays blank for good: a new one replaces it, under
 * the splash until its page has loaded.
 */
export function useRendererRemount(log: DebugLog): RendererRemount {
  const [generation, setGeneration] = useState(0);
  const [remounting, setRemounting] = useState(false);
  const onRenderProcessGone = useCallback(() => {
    log(RENDERER_GONE_LINE);
    setRemounting(true);
    setGeneration((current) => current + 1);
  }, [log]);
  const onLoaded = useCallback(() => setRemounting(false), []);
  return { generation, remounting, onRenderProcessGone, onLoaded };
}
