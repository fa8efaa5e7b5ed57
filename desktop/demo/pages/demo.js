// Demo page: asks the host over the bridge and counts the host's events.
const answer = document.getElementById('answer');
const ticks = document.getElementById('ticks');
async function ask() {
  try {
    const r = await tolvex.hello(location.pathname);
    answer.textContent = `${r.greeting} (window ${r.caller.windowId}, ${r.caller.url}, round trip ${r.ms.toFixed(2)} ms)`;
  } catch (e) {
    answer.textContent = e.message;
  }
}
document.getElementById('again').addEventListener('click', ask);
if (ticks) tolvex.onTick((n) => { ticks.textContent = String(n); });
ask();
