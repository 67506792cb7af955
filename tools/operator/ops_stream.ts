/**
 * The operator's live view at /ops: its page, the state it loads once, and the event stream
 * it then follows, one "upload" event per upload request.
 */
import type { ServerResponse } from 'node:http';

import { OPS_EVENTS_PATH, OPS_PATH, OPS_STATE_PATH, opsPage } from './ops_page';
import { answer } from './static_pages';
import type { ReceivedRows, VehicleRow } from './upload_api';

/** Live views at once; a tab left open elsewhere must not hold more. */
const MAX_OPS_VIEWERS = 16;
/**
 * Bytes of events waiting for one live view. A view that reads falls this far behind only when
 * it has stopped reading; it is dropped (it reloads the state when it comes back), so that no
 * view holds the server's memory or a place among the sixteen for ever.
 */
export const MAX_VIEWER_QUEUE_BYTES = 1024 * 1024;

/** The time, status and size of the last upload request, for the live view. */
interface LastUpload {
  time: string;
  status: number | null;
  rows: number;
}

interface OpsSummary {
  rows: number;
  duplicates: number;
  requests: number;
  last_upload: LastUpload | null;
}

export class OpsView {
  private readonly viewers = new Set<ServerResponse>();
  private lastUpload: LastUpload | null = null;
  private uploadRequests = 0;
  private html: string | undefined;

  constructor(private readonly received: ReceivedRows) {}

  /** Answers a GET of one of the view's paths; false for any other path. */
  serve(path: string, response: ServerResponse): boolean {
    if (path === OPS_PATH) {
      this.html ??= opsPage();
      answer(response, 200, 'text/html; charset=utf-8', this.html);
      return true;
    }
    if (path === OPS_STATE_PATH) {
      const state = { rows: this.received.vehicleRows(), summary: this.summary() };
      answer(response, 200, 'application/json', JSON.stringify(state));
      return true;
    }
    if (path === OPS_EVENTS_PATH) {
      this.follow(response);
      return true;
    }
    return false;
  }

  /** An upload request was answered `status` (undefined: none) and kept `fresh`. */
  noteUpload(status: number | undefined, fresh: VehicleRow[]): void {
    this.uploadRequests++;
    this.lastUpload = {
      time: new Date().toISOString(),
      status: status ?? null,
      rows: fresh.length,
    };
    if (this.viewers.size === 0) return;
    const event = `event: upload\ndata: ${JSON.stringify({ rows: fresh, summary: this.summary() })}\n\n`;
    for (const viewer of this.viewers) {
      viewer.write(event);
      if (viewer.writableLength > MAX_VIEWER_QUEUE_BYTES) {
        this.viewers.delete(viewer);
        viewer.destroy();
      }
    }
  }

  /** How many live views follow the stream now. */
  get viewerCount(): number {
    return this.viewers.size;
  }

  clear(): void {
    this.uploadRequests = 0;
    this.lastUpload = null;
  }

  /** Ends every stream, so that the server can close. */
  close(): void {
    for (const viewer of this.viewers) viewer.end();
  }

  private summary(): OpsSummary {
    // Upload requests only: the server's own summary counts every other request too. (The
    // page reads these names.)
    return {
      rows: this.received.size,
      duplicates: this.received.duplicates,
      requests: this.uploadRequests,
      last_upload: this.lastUpload,
    };
  }

  /** A live view's event stream: one "upload" event per upload request from now on. */
  private follow(response: ServerResponse): void {
    if (this.viewers.size >= MAX_OPS_VIEWERS) {
      answer(response, 503, 'text/plain; charset=utf-8', 'too many live views\n');
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    response.write(': live\n\n');
    this.viewers.add(response);
    response.on('close', () => this.viewers.delete(response));
  }
}
