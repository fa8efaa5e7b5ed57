// The demo's bridge script, following the shell's bridge-script contract.
var __tolvexBridge = {
  install(t) {
    const hello = async (page) => {
      const start = performance.now();
      const r = await t.invoke('demo.hello', [page]);
      // The timing is spread into a copy of the host's answer, so the page reads `greeting`,
      // `caller` and `ms` from one object.
      return { ...r, ms: performance.now() - start };
    };
    Object.defineProperty(window, 'tolvex', {
      value: Object.freeze({ hello, onTick: (cb) => t.on('demo.tick', cb) }),
    });
    Object.defineProperty(window, 'tolvexLocales', { value: Object.freeze([]) });
  },
};
