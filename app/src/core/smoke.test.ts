// Passes whenever the test runner can load and run a file.
test('app test runner is wired', () => {
  expect(1 + 1).toBe(2);
});
