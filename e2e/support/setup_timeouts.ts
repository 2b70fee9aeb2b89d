// A browser flow waits on real transfers and redraws; each of its own waits is bounded below this.
jest.setTimeout(120_000);
