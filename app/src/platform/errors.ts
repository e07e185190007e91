/** A failed platform call. `errMsg` reads "<operation>:fail <reason>", as phone platforms report it. */
export class PlatformError extends Error {
  readonly errMsg: string;

  constructor(operation: string, reason: string) {
    super(`${operation}:fail ${reason}`);
    this.name = 'PlatformError';
    this.errMsg = this.message;
  }
}
