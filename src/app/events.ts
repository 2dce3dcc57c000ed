/** The application event bus. It carries exactly two topics, both without data. */

export const TOPICS = {
  offline: 'network:offline',
  online: 'network:online',
} as const;

export type Topic = (typeof TOPICS)[keyof typeof TOPICS];

export type Handler = () => void;

export class EventBus {
  private readonly handlers = new Map<Topic, Handler[]>();
  /** The topic published last: whether the connectivity watch last saw the connection lost. */
  latest: Topic | undefined;

  /** Returns what ends the subscription; the application's own subscriptions are never ended. */
  subscribe(topic: Topic, handler: Handler): () => void {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), handler]);
    return () => this.handlers.set(topic, (this.handlers.get(topic) ?? []).filter((h) => h !== handler));
  }

  /** Runs every handler of the topic at once, in the order of subscription. */
  publish(topic: Topic): void {
    this.latest = topic;
    for (const handler of this.handlers.get(topic) ?? []) handler();
  }
}

/** The application's one bus. */
export const events = new EventBus();
