/** The part of markdownlint-cli2's programmatic entry (its main module, typed in JSDoc only) we call. */
declare module 'markdownlint-cli2' {
  export function main(params: {
    argv?: string[];
    directory?: string;
    logMessage?: (message: string) => void;
    logError?: (message: string) => void;
  }): Promise<number>;
}
