/** The credentials of the signed-in session, held once for the whole process. Empty when signed out. */
export class Session {
  CONNECTIONID = '';
  TOKEN = '';

  get signedIn(): boolean {
    return this.CONNECTIONID !== '' && this.TOKEN !== '';
  }

  clear(): void {
    this.CONNECTIONID = '';
    this.TOKEN = '';
  }
}
