/**
 * Read receipts for what the reader has seen: incoming bubbles are watched inside the scroll area,
 * and one that comes 70 percent into view (below the top 70 pixels) gets its receipt, once.
 */
import type { ChatMessage } from '@kavu/engine';
import { platform, type VisibilityObserver } from '@/platform/index.ts';

/** Marks the bubbles a receipt may be due for. */
export const RECEIPT_BUBBLE_ATTRIBUTE = 'data-receipt-bubble';

export interface ReadReceiptOptions {
  root(): HTMLElement | null;
  displayed(): readonly ChatMessage[];
  send(message: ChatMessage): Promise<void>;
}

export function createReadReceipts(options: ReadReceiptOptions) {
  const receipted = new Set<string>();
  let observer: VisibilityObserver | undefined;

  function onSeen(element: Element): void {
    const message = options.displayed().find((candidate) => element.id.includes(candidate.ID));
    if (!message || receipted.has(message.ID)) return;
    if (!message.needReadReceipt || message.flow !== 'in' || message.isPeerRead) return;
    receipted.add(message.ID);
    options.send(message).catch((error) => console.warn('[app/src/ZephKit/components/ZephChat/message-list/readReceipts.ts]', 'read receipt failed', error));
  }

  /** Watches every marked bubble drawn now (again after rows were drawn or the list changed). */
  function observe(): void {
    const root = options.root();
    if (!root) return;
    observer ??= platform.createVisibilityObserver({ root, topInset: 70, threshold: 0.7 }, onSeen);
    for (const element of root.querySelectorAll(`[${RECEIPT_BUBBLE_ATTRIBUTE}]`)) observer.observe(element);
  }

  function disconnect(): void {
    observer?.disconnect();
    observer = undefined;
  }

  return { observe, disconnect, isObserving: () => observer !== undefined };
}
