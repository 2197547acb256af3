import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { WebKitHost, NativeView } from './webkit_host';
import { pngPixel } from '../module_page/png_pixels';
const mp4 = readFileSync(process.env.CLIP ?? 'test/webkit/fixtures/hue_loop.mp4');
const server = createServer((req, res) => {
  if (req.url === '/v.mp4')
    return void res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': mp4.length }).end(mp4);
  res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><body style="margin:0">
<video id=v src="/v.mp4" autoplay loop playsinline style="position:fixed;left:0;top:0;width:360px;height:640px;object-fit:cover"></video>
<div id=t style="position:fixed;left:0;top:0;width:100px;height:100px"></div>
<script>window.clicks=[];document.getElementById('t').addEventListener('click',e=>clicks.push([e.isTrusted,e.clientX,e.clientY]));
document.addEventListener('pointerdown',e=>clicks.push(['pd',e.pointerType]));</script>`);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
const host = await WebKitHost.start();
try {
  const view = await NativeView.open(host, 'a', `http://127.0.0.1:${port}/`, { background: 'rgb(255,0,0)' });
  await host.waitFor('load', (e) => e.find((x) => x.event === 'loaded'));
  await new Promise((r) => setTimeout(r, 1500));
  await view.tap(50, 50);
  console.log(await view.evaluate('return window.clicks'));
  console.log(
    await view.evaluate(
      'const v=document.getElementById("v"); return [v.currentTime, v.paused, v.readyState, v.error && v.error.message, v.videoWidth]',
    ),
  );
  for (let i = 0; i < 12; i++) {
    const png = await view.snapshot();
    console.log(pngPixel(png, 180, 320), pngPixel(png, 300, 600));
    await new Promise((r) => setTimeout(r, 300));
    console.log(
      await view.evaluate(
        'const v=document.getElementById("v"); return [v.currentTime, v.paused, v.ended, v.loop]',
      ),
    );
  }
} finally {
  console.log(host.output.slice(-10).join('\n'));
  await host.close();
  server.close();
}
