// Page tests run as if on a loaded machine. Each reading of the high-resolution clock moves it
// 10 ms on, so React's scheduler, which renders in slices of a few milliseconds, yields after
// every unit of work, as it does when a busy machine makes rendering slow. A test that passes
// only when React finishes a render in one slice then fails on every run, not one in twenty.
const realNow = performance.now.bind(performance);
let ahead = 0;
performance.now = () => realNow() + (ahead += 10);
