// Benchmarks of the receive path, start-up and bundle size; they never decide a test run.
console.log("No benchmarks yet.");
