/** Where the services write a line for the operator; silent in tests. */
export type Log = (line: string) => void;
