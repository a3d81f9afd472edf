// The baseline of the round-trip benchmark: the same topology as the
// application with nothing but bare `ws` in it. Run as
//   node bench/bare_hop.mjs server   -> prints "port N"; relays page <-> device
//   node bench/bare_hop.mjs device N -> answers every command with one message
import { WebSocket, WebSocketServer } from 'ws';

const [mode, arg] = process.argv.slice(2);

if (mode === 'server') {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  let page;
  let device;
  wss.on('connection', (ws, req) => {
    if (req.url === '/device') {
      device = ws;
      ws.on('message', (d) => page?.send(d.toString()));
    } else {
      page = ws;
      ws.on('message', (d) => device?.send(d.toString()));
    }
  });
  wss.on('listening', () => console.log(`port ${wss.address().port}`));
} else if (mode === 'device') {
  const ws = new WebSocket(`ws://127.0.0.1:${arg}/device`);
  ws.on('message', () => ws.send('{"status":"ReturnSwitches","p1":0,"p2":0,"p3":0}'));
}
