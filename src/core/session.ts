/**
 * The credentials of the signed-in session, held once for the whole process. Empty when
 * signed out. Every change of them starts a new epoch: answers to requests of an earlier
 * one change nothing.
 */
export class Session {
  private connectionId = '';
  private token = '';
  private changes = 0;

  get CONNECTIONID(): string {
    return this.connectionId;
  }

  set CONNECTIONID(value: string) {
    if (value !== this.connectionId) this.changes++;
    this.connectionId = value;
  }

  get TOKEN(): string {
    return this.token;
  }

  set TOKEN(value: string) {
    if (value !== this.token) this.changes++;
    this.token = value;
  }

  get epoch(): number {
    return this.changes;
  }

  get signedIn(): boolean {
    return this.connectionId !== '' && this.token !== '';
  }

  /** Also a new epoch when already empty: forgot-PIN and logout end whatever was asked before. */
  clear(): void {
    this.connectionId = '';
    this.token = '';
    this.changes++;
  }
}
