// The demo website that demo accounts open: a few plain pages served on loopback.
import { createServer, type Server } from 'node:http';

/**
 * Title and body go into the markup as they are, without escaping. Each call below passes fixed
 * text; a value taken from a request would have to be escaped first.
 */
const PAGE = (title: string, body: string): string => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font:15px/1.6 system-ui,sans-serif;margin:0;background:#f7f8fb;color:#1d2433}
header{background:#2b59c3;color:#fff;padding:18px 32px;font-size:20px}main{padding:24px 32px;max-width:760px}
.card{background:#fff;border:1px solid #dfe4ee;border-radius:10px;padding:18px 22px;margin:14px 0}
input,textarea{font:inherit;padding:6px 10px;border:1px solid #c5cede;border-radius:6px;width:100%;box-sizing:border-box}
</style></head><body><header>${title}</header><main>${body}</main></body></html>`;

export interface DemoSite {
  port: number;
  origin: string;
  requests: number;
  // Requests of the live page's poller.
  pings: number;
  close(): Promise<void>;
}

export async function startDemoSite(port = 0): Promise<DemoSite> {
  const site = { requests: 0, pings: 0 };
  const server: Server = createServer((request, response) => {
    // Counts every request, pings and the script included, so pings is a subset of requests.
    site.requests++;
    // request.url is normally just a path, so a base is needed to parse it; the host is not used.
    // Matching on pathname lets /ping?1700 count as /ping.
    const url = new URL(request.url ?? '/', 'http://demo');
    if (url.pathname === '/ping') {
      site.pings++;
      response.writeHead(204, { 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    if (url.pathname === '/live.js') {
      // Keeps asking, so that a test sees whether anything still gets through.
      response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
      // Asks about five times a second. The catch swallows failed fetches while the timer runs on,
      // so pings resume by themselves once a route is back; the changing query makes each URL new.
      response.end("setInterval(() => fetch('/ping?' + Date.now()).catch(() => {}), 200);");
      return;
    }
    // An unknown path falls through to the home page with status 200. The method is not looked at,
    // so the sign-in form's POST to / shows the home page whatever was typed.
    const html = url.pathname === '/live'
      ? PAGE('演示店铺 · 实时', '<div class="card">实时数据刷新中。</div><script src="/live.js"></script>')
      : url.pathname === '/signin'
      ? PAGE('演示店铺 · 卖家登录', `<form class="card" action="/" method="post"><label>登录名<input name="email" autocomplete="username"></label>
<label>密码<input type="password" name="password" autocomplete="current-password"></label><p><button>登录</button></p></form>`)
      : url.pathname === '/orders'
      ? PAGE('演示店铺 · 订单', '<div class="card">今日订单：12 笔，待发货：3 笔。</div><p><a href="/">返回首页</a></p>')
      : PAGE('演示店铺 · 卖家中心', `<div class="card">欢迎回来。这是演示卖家中心，经由岚栖设备出口访问。</div>
<div class="card"><label>商品备注<textarea id="note" rows="3" placeholder="在此输入，断开后内容会保留"></textarea></label></div>
<p><a href="/orders">查看订单</a> · <a href="/signin">卖家登录</a></p>`);
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  const actual = (server.address() as { port: number }).port;
  return {
    port: actual,
    origin: `http://127.0.0.1:${actual}`,
    // Getters read the counter at each access; a plain property would stay at its value from
    // startup.
    get requests() { return site.requests; },
    get pings() { return site.pings; },
    // Open connections, such as those of a polling live page, are cut first because server.close
    // waits for them.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
