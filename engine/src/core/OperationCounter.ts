/**
 * Counts named operations the app reports ("sendMessage", "revokeMessage", "dismissGroup" ...).
 * Nothing in the app reads it back; it exists for usage figures.
 */
export class OperationCounter {
  private readonly counts = new Map<string, number>();

  report(operationName: string): void {
    if (typeof operationName !== 'string' || !operationName) return;
    this.counts.set(operationName, (this.counts.get(operationName) ?? 0) + 1);
  }

  /** Notes that a numbered feature is in use (208: link highlighting). */
  reportFeature(featureID: number): void {
    if (Number.isInteger(featureID)) this.report(`feature:${featureID}`);
  }

  count(operationName: string): number {
    return this.counts.get(operationName) ?? 0;
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  reset(): void {
    this.counts.clear();
  }
}
