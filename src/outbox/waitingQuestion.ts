// The question asked before something that deletes what waits in the outbox (changing account,
// resetting the PIN), with a way to stay.
export const WAITING_QUESTION_TITLE = 'Messages waiting to send';
export const STAY_TEXT = 'Stay';

/** What is lost if the user goes on: "2 messages are waiting to send. … deletes them: they are never sent." */
export function waitingQuestion(count: number, goingOn: string): string {
  const what = count === 1 ? '1 message is' : `${count} messages are`;
  return `${what} waiting to send. ${goingOn} deletes ${count === 1 ? 'it' : 'them'}: ${count === 1 ? 'it is' : 'they are'} never sent.`;
}
