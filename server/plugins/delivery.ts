import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { allowAppOrigins } from '../cors';
import { compressAnswers } from '../delivery/answerCompression';
import type { AppSources } from '../delivery/csp';
import type { PictureTwins } from '../delivery/pictures';
import { appHeaders, serveDocument, staticOptions } from '../delivery/serving';
import { DOCUMENTS_DIR } from '../paths';

interface DeliveryOptions {
  /** The built app, served at '/'. */
  appDir: string;
  /** The generated files, served at /files/ (alert.mp3, login_index.png). */
  filesDir: string;
  /** Origins of the app besides this service's own: CORS and frame-ancestors. */
  appOrigins: string[];
  /** Other origins the served app's build talks to, for its Content-Security-Policy. */
  appSources?: AppSources;
  /** The smaller twins of the pictures, for clients that take them (the URL rewrite is Fastify's own option). */
  pictures: PictureTwins;
}

const DOCUMENTS: ReadonlyArray<readonly [string, string]> = [
  ['/privacy/agreement.html', 'agreement.html'],
  ['/privacy/privacy.html', 'privacy.html'],
  ['/downlod/chrome/index.html', 'download.html'],
];

const NO_APP_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quorvane</title></head>
<body><p>Quorvane 服务正在运行，但还没有构建应用。请先运行 <code>npm run build</code>。</p>
<p>The Quorvane service is running, but the app has not been built yet: run <code>npm run build</code>.</p></body></html>`;

/**
 * What the service delivers besides the API, and the headers of every answer: the security
 * headers and CORS for the app's own origins only, compressed answers, the pictures' smaller
 * twins, the three documents, the files and the app.
 */
async function delivery(app: FastifyInstance, options: DeliveryOptions): Promise<void> {
  appHeaders(app, { appDir: options.appDir, appOrigins: options.appOrigins, sources: options.appSources });
  allowAppOrigins(app, options.appOrigins);
  options.pictures.install(app);
  compressAnswers(app);

  for (const [route, file] of DOCUMENTS) {
    const page = fs.readFileSync(path.join(DOCUMENTS_DIR, file), 'utf8');
    app.get(route, { schema: { hide: true } }, async (_request, reply) => serveDocument(reply, page));
  }
  if (fs.existsSync(options.filesDir)) {
    await app.register(fastifyStatic, { ...staticOptions(options.filesDir), prefix: '/files/', index: false });
  }
  if (fs.existsSync(path.join(options.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { ...staticOptions(options.appDir), prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) => serveDocument(reply, NO_APP_PAGE));
  }
}

export const deliveryPlugin = fastifyPlugin(delivery, { name: 'delivery' });
