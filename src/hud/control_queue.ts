import { BridgeMessage } from './bridge_message';

/** Tells a queued message, at each of its steps, whether a later one has made it moot. */
export interface ControlTurn {
  isSuperseded(): boolean;
}

/** One bridge action: a new action is one more row in the table the queue is given. */
export interface BridgeAction {
  /** The "action" text, compared exactly. */
  readonly name: string;
  /**
   * Queued actions run one at a time in the order they arrived; the others run at once, beside
   * whatever the queue is doing.
   */
  readonly queued: boolean;
  /** A queued message gives way, without effect or reply, once one of these has arrived after it. */
  readonly supersededBy: readonly string[];
  /** Run in the page when the handler fails, unless a later message has made this one moot. */
  readonly failureReply?: string;
  handle(message: BridgeMessage, turn: ControlTurn): Promise<void>;
}

export interface ControlQueueDeps {
  /** A message that could not be read, or whose handler failed. */
  reportFailure(error: unknown, message: BridgeMessage | undefined): void;
  reply(script: string): void;
}

/** The table of actions names an action that is not in it, or one that does not queue. */
export class BridgeActionTableError extends Error {
  override readonly name = 'BridgeActionTableError';
}

const NEVER_SUPERSEDED: ControlTurn = { isSuperseded: () => false };

/**
 * Decodes bridge messages and hands each to its action. Queued messages change or report what
 * the service does, so the last one decides: a message that a later one has made moot by the
 * time its turn comes, or at any later step of its handler, gives way.
 */
export class ControlQueue {
  private readonly actions: ReadonlyMap<string, BridgeAction>;
  private queue: Promise<void> = Promise.resolve();
  /** Numbers the queued messages as they arrive; the latest number of each action. */
  private lastTurn = 0;
  private readonly latestTurnOf = new Map<string, number>();

  constructor(
    actions: readonly BridgeAction[],
    private readonly deps: ControlQueueDeps,
  ) {
    this.actions = new Map(actions.map((action) => [action.name, action]));
    // A misspelt name would never supersede anything, and the queue would quietly run stale
    // messages: the table is checked once, when the screen is made.
    for (const action of actions) {
      const unknown = action.supersededBy.find((name) => this.actions.get(name)?.queued !== true);
      if (unknown !== undefined) {
        throw new BridgeActionTableError(
          `"${action.name}" is superseded by "${unknown}", which is no queued action`,
        );
      }
    }
  }

  /** Handles one message's text; resolves once its action is done or has given way. */
  async handle(text: string): Promise<void> {
    let message: BridgeMessage;
    let name: string;
    try {
      message = BridgeMessage.decode(text);
      name = message.action();
    } catch (error) {
      this.deps.reportFailure(error, undefined);
      return;
    }
    const action = this.actions.get(name);
    if (action === undefined) return;
    if (!action.queued) {
      await this.run(action, message, NEVER_SUPERSEDED);
      return;
    }
    const turn = this.newTurn(action);
    const handled = this.queue.then(() =>
      turn.isSuperseded() ? undefined : this.run(action, message, turn),
    );
    this.queue = handled;
    await handled;
  }

  private newTurn(action: BridgeAction): ControlTurn {
    const number = ++this.lastTurn;
    this.latestTurnOf.set(action.name, number);
    return {
      isSuperseded: () =>
        action.supersededBy.some((later) => (this.latestTurnOf.get(later) ?? 0) > number),
    };
  }

  private async run(
    action: BridgeAction,
    message: BridgeMessage,
    turn: ControlTurn,
  ): Promise<void> {
    try {
      await action.handle(message, turn);
    } catch (error) {
      this.deps.reportFailure(error, message);
      if (action.failureReply !== undefined && !turn.isSuperseded())
        this.deps.reply(action.failureReply);
    }
  }
}
