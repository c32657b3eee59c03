/** One recording under way: `stop` ends it and `result` settles with the words heard. */
export type Capture = {
  stop(): void;
  /** Ends it and drops what was heard; `result` fails. */
  cancel(): void;
  result: Promise<string>;
};

export type StartCapture = (language: string, onLevel: (level: number) => void) => Promise<Capture>;
