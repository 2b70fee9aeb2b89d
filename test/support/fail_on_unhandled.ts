// A promise rejection that nobody handles fails the test during which it surfaced.
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => {
  unhandled.push(reason);
};

beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});

afterEach(async () => {
  // Let rejections from the test's last tick reach the handler.
  await new Promise((resolve) => setImmediate(resolve));
  if (unhandled.length > 0) {
    const reasons = unhandled.splice(0);
    throw new Error(`Unhandled promise rejection: ${String(reasons[0])}`);
  }
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});
