// How the coding-agent CLI says that a session asked for by id is not in its own store (cleared,
// another machine, another user): a resume of it can never succeed, and the seat starts afresh.

const GONE_SESSION = /no conversation found with session id/i;

export function isGoneSession(errorText: string): boolean {
  return GONE_SESSION.test(errorText);
}
