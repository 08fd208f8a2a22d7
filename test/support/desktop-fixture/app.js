// Page of the desktop tests: connects the page-side transport and records what arrives.
import { createIpcTransport } from './bridge/ipc-transport.js';

const received = [];
const transport = createIpcTransport();
transport.on('server-event', (event) => {
  received.push(event);
  document.getElementById('status').textContent = `received ${received.length}`;
});
transport.onStatus((status) => {
  document.body.dataset.ipc = status;
});
transport.connect();
window.fixture = { received, transport, appScriptRan: true };
