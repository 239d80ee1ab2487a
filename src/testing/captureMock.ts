// The test device's text snapshot (see jestSetup): a test sets what the next capture answers.
export const captureText = jest.fn<Promise<string>, []>();
