/** The client's log. Never give it a password, a digest or a push token. */
export type Log = (...parts: unknown[]) => void;

export const consoleLog: Log = (...parts) => {
  console.log(...parts);
};
