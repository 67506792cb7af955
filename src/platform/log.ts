/** The debug log: one text line per call, no levels. */
export type DebugLog = (line: string) => void;
