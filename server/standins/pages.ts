import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../context';
import { packText, sendPacked } from '../static_files';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const page = (title: string, body: string) =>
  `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${title}</title><style>body{font:16px/1.6 sans-serif;margin:24px 16px;color:#333}` +
  `h1{font-size:20px}.note{color:#888;font-size:14px}</style></head><body><h1>${title}</h1>${body}</body></html>`;

/**
 * The pages behind two of the client's outside addresses: the filing-query site the about
 * page links to, and the customer-service address WeChat opens. Each says what it stands for.
 */
export function standinPages(settings: ServerSettings): { path: string; html: string }[] {
  return [
    {
      path: new URL(settings.filingQueryUrl).pathname,
      html: page(
        'ICP备案查询',
        `<p>本应用的ICP备案号：${escapeHtml(settings.filingNumber)}</p>` +
          '<p class="note">这是备案查询网站的本地替身。正式环境中，此链接打开工业和信息化部的备案管理系统，可按备案号查询网站的主办单位。</p>',
      ),
    },
    {
      path: new URL(settings.wxCustomerUrl).pathname,
      html: page(
        '微信客服',
        '<p class="note">这是微信客服地址的本地替身。在手机上，此地址由微信打开，进入本应用的客服会话。</p>',
      ),
    },
  ];
}

/** Mounts the pages at the paths of their addresses (never at the app's own entry). */
export async function standinPageRoutes(
  app: FastifyInstance,
  settings: ServerSettings,
): Promise<void> {
  for (const { path, html } of standinPages(settings)) {
    if (path === '/' || path === '/index.html') continue;
    const packed = packText(html);
    app.get(path, (request, reply) =>
      sendPacked(
        request.headers['accept-encoding'],
        reply
          .type('text/html; charset=utf-8')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'"),
        packed,
      ),
    );
  }
}
