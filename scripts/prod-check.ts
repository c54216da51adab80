// The production path as a deployment takes it: a copy of the repository, built there
// (client and server), only the production dependencies installed, the compiled server
// started with production settings, then checked from outside and stopped with SIGTERM.
// Run from a checkout with its development dependencies: npx tsx scripts/prod-check.ts
import { execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { signedHeaders } from '../bench/signed';
import { loadConfig } from '../server/config';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * With --keep the temporary folder outlives the run, so the built copy and its data can be
 * inspected; otherwise main deletes it even after a failed check.
 */
const keep = process.argv.includes('--keep');

function step(text: string) {
  console.log(`prod-check: ${text}`);
}

/**
 * Throws instead of exiting, so main's finally block still runs. The never return type also lets
 * TypeScript narrow after a call: past the check on `script`, it is a string.
 */
function fail(text: string): never {
  throw new Error(`prod-check 失败：${text}`);
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only once
 * the probe has closed, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for whatever HTTP status comes back and rejects only when the connection fails or
 * stalls, so callers check the status themselves. The body stays raw bytes: Node's http client
 * does not decompress, which the encoding checks rely on.
 */
function call(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((ok, ko) => {
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // The timeout alone would not end the request; destroying it with an error raises 'error',
    // which rejects the promise.
    req.setTimeout(10_000, () => req.destroy(new Error(`${path} 无应答`)));
    req.on('error', ko);
    req.end(opts.body);
  });
}

/**
 * Keys and tokens are random on each call, so main calls this once and shares the result between
 * the build, the server and loadConfig. A second call would give tokens that the running server
 * does not know.
 */
function productionEnv(port: number, dataDir: string): Record<string, string> {
  // Writes each line break of the key as a backslash and an n, which keeps the value on one line.
  const pem = (k: string) => k.replace(/\n/g, '\\n');
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const hex = (n: number) => randomBytes(n).toString('hex');
  return {
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    WORKERS: '2',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    SIGN_TOKEN_ANDROID: randomUUID(),
    SIGN_TOKEN_IOS: randomUUID(),
    SIGN_TOKEN_OTHER: randomUUID(),
    CLIENT_ID: hex(16),
    OPS_KEY: hex(24),
    OSS_CREDENTIAL_KEY: hex(24),
    SANDBOX_PAY_KEY: hex(24),
    DEMO_PHONE: '13900000009',
    DEMO_PASSWORD: hex(8),
    PAY_PROVIDER: 'alipay',
    PAY_NOTIFY_BASE: 'https://shop.example.com',
    ALIPAY_APP_ID: '2021000000000000',
    ALIPAY_PRIVATE_KEY: pem(app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
    ALIPAY_PUBLIC_KEY: pem(alipay.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    // a real provider with keys that are never used: no code is requested here
    SMS_PROVIDER: 'aliyun',
    SMS_SIGN_NAME: 'Tenvik',
    SMS_TEMPLATE_LOGIN: 'SMS_000000001',
    SMS_TEMPLATE_RESET: 'SMS_000000002',
    ALIYUN_SMS_ACCESS_KEY_ID: `LTAI${hex(8)}`,
    ALIYUN_SMS_ACCESS_KEY_SECRET: hex(15),
  };
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  step(`${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { cwd, env, stdio: 'inherit' });
}

async function main() {
  // mkdtempSync creates the folder for its owner alone, hence the wider mode set next.
  const tmp = mkdtempSync(join(tmpdir(), 'tenvik-prod-'));
  // PostgreSQL runs as the user "postgres" when this runs as root: it must reach its
  // binaries in the copy's node_modules and its data folder
  chmodSync(tmp, 0o755);
  const app = join(tmp, 'app');
  const dataDir = join(tmp, 'data');
  let server: ReturnType<typeof spawn> | null = null;
  try {
    step(`copying the repository to ${app}`);
    // Lists tracked files plus untracked ones that are not ignored, so uncommitted work is checked
    // too. With -z names end in NUL and are not quoted; filter(Boolean) drops the empty piece
    // after the last NUL.
    const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: repo, encoding: 'utf8' }).split('\0').filter(Boolean);
    for (const f of files) {
      if (!existsSync(join(repo, f))) continue; // deleted in the working tree
      mkdirSync(dirname(join(app, f)), { recursive: true });
      copyFileSync(join(repo, f), join(app, f));
    }

    const port = await freePort();
    // The production settings are spread last, so they win over variables of the same name in the
    // caller's shell.
    const env = { ...process.env, ...productionEnv(port, dataDir) };

    // build with the checkout's development tools, then keep only what production installs
    symlinkSync(join(repo, 'node_modules'), join(app, 'node_modules'), 'dir');
    run('npm', ['run', 'build'], app, env);
    run('npm', ['run', 'build:server'], app, env);
    // Removes just the link, not the checkout's packages behind it. This must come before npm ci,
    // which clears an existing node_modules and could otherwise reach into the checkout.
    unlinkSync(join(app, 'node_modules'));
    run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], app, { ...process.env, NODE_ENV: 'production' });
    for (const tool of ['tsx', 'vite', 'vitest', '@playwright/test']) {
      if (existsSync(join(app, 'node_modules', tool))) fail(`生产安装中不应有开发工具 ${tool}`);
    }

    step(`starting the compiled server (npm run --silent start:prod) on 127.0.0.1:${port}`);
    const out: string[] = [];
    let partial = '';
    server = spawn('npm', ['run', '--silent', 'start:prod'], { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // A chunk can end in the middle of a line, so the unfinished tail waits in `partial`. A chunk
    // of one full line followed by `{"b` pushes the full line and keeps `{"b` to be joined with
    // the next chunk.
    server.stdout!.on('data', (c: Buffer) => {
      const lines = (partial + c.toString()).split('\n');
      partial = lines.pop() ?? '';
      out.push(...lines);
    });
    server.stderr!.on('data', (c: Buffer) => process.stderr.write(c));
    // Registered right after the start because 'exit' fires once; a listener added after the
    // process had ended would wait forever. The code is null when a signal ended the process.
    const exited = new Promise<number | null>((ok) => server!.once('exit', (code) => ok(code)));

    const deadline = Date.now() + 120_000;
    for (;;) {
      // Checked before each probe, so a server that crashes while starting is reported at once
      // with its last ten log lines, not after the two-minute deadline.
      if (server.exitCode !== null) fail(`服务器启动后退出（${server.exitCode}）：\n${out.slice(-10).join('\n')}`);
      // Refused connections are normal while the server starts, so they become null and the loop
      // tries again, as it does for a status other than 200.
      const ready = await call(port, '/readyz').catch(() => null);
      if (ready?.status === 200) break;
      if (Date.now() > deadline) fail(`/readyz 两分钟内未就绪：${ready ? ready.body.toString() : '无法连接'}`);
      await new Promise((r) => setTimeout(r, 500));
    }
    step('/readyz ok');

    // Built from the same env as the server, so the requests are signed with the tokens the server
    // was given.
    const config = loadConfig(env);
    const signed = await call(port, '/mini/index/index', { method: 'POST', headers: signedHeaders(config), body: '' });
    const envelope = JSON.parse(signed.body.toString()) as { success: number; msg: string };
    if (envelope.success !== 1) fail(`签名请求 /mini/index/index 未成功：${envelope.msg}`);
    // The spread comes first, so `sign: 'x'` wins over a sign from signedHeaders. The rest of the
    // request is built as in the accepted one, which ties the refusal to the signature.
    const unsigned = JSON.parse((await call(port, '/mini/index/index', { method: 'POST', headers: { ...signedHeaders(config), sign: 'x' }, body: '' })).body.toString()) as { success: number };
    if (unsigned.success === 1) fail('签名错误的请求被接受');
    step('signed request ok, a wrong signature refused');

    const page = await call(port, '/', { headers: { 'accept-encoding': 'br, gzip' } });
    if (page.status !== 200 || page.headers['cache-control'] !== 'no-cache') fail(`index.html：${page.status} ${page.headers['cache-control']}`);
    // From `src="./assets/a.js"` the group captures `assets/a.js`; the requests below put the
    // leading slash back.
    const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(page.body.toString())?.[1];
    if (!script) fail('index.html 中没有脚本');
    // The uncompressed script is the reference that both decoded variants must equal byte for
    // byte.
    const plain = (await call(port, `/${script}`, { headers: { 'accept-encoding': 'identity' } })).body;
    for (const [accept, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const a = await call(port, `/${script}`, { headers: { 'accept-encoding': accept } });
      if (a.headers['content-encoding'] !== accept) fail(`${script} 未以 ${accept} 发送（${a.headers['content-encoding']}）`);
      if (a.headers['cache-control'] !== 'public, max-age=31536000, immutable') fail(`${script} 的缓存头：${a.headers['cache-control']}`);
      if (!decode(a.body).equals(plain)) fail(`${script} 的 ${accept} 内容与原文件不同`);
    }
    if ((await call(port, '/dev/sms?phone=13900000009')).status !== 404) fail('生产环境中 /dev/sms 不应存在');
    step(`compression and cache headers ok (${script})`);

    const consolePage = await call(port, '/console/');
    if (consolePage.status !== 200 || !consolePage.body.toString().includes('/console/assets/')) fail(`操作台 /console/：${consolePage.status}`);
    // OPS_KEY is set in the server's environment, so a 401 here shows that production refuses the
    // key even when it is configured.
    const devKey = await call(port, '/ops/actions', { headers: { authorization: `Bearer ${env.OPS_KEY}`, 'x-ops-operator': 'prod-check' } });
    if (devKey.status !== 401) fail(`生产环境接受了共享的开发密钥 OPS_KEY：${devKey.status}`);
    step('console served, the shared operator key refused');

    step('SIGTERM');
    server.kill('SIGTERM');
    // Yields the exit code, or the text 'timeout' after 30 seconds. Only 0 passes, so a null code
    // from a process ended by a signal fails as well.
    const code = await Promise.race([exited, new Promise<string>((r) => setTimeout(() => r('timeout'), 30_000))]);
    if (code !== 0) fail(`SIGTERM 后服务器未正常退出：${code}`);
    // PostgreSQL removes this file when it shuts down, so finding it means the database was not
    // stopped properly.
    if (existsSync(join(dataDir, 'pg', 'postmaster.pid'))) fail('内置数据库未停止');
    // Here a rejected call is the wanted result; an answer with any status means something still
    // listens on the port.
    if (await call(port, '/healthz').then(() => true, () => false)) fail('停止后端口仍在应答');
    // A last line without a line break is still in `partial`; it is added now so that the log
    // checks below see it too.
    if (partial) out.push(partial);
    const notJson = out.filter((l) => l.trim() && !isJson(l));
    if (notJson.length) fail(`生产日志中有非 JSON 行：\n${notJson.slice(0, 5).join('\n')}`);
    // Searched after the exit, so the log lines of the signed requests and of the refused operator
    // call are included.
    for (const secret of [env.OPS_KEY, env.SIGN_TOKEN_OTHER, env.CLIENT_ID]) {
      if (out.some((l) => l.includes(secret!))) fail('日志中出现了密钥');
    }
    step(`stopped cleanly; ${out.filter(isJson).length} log lines, all JSON`);
    // Tells the finally block that nothing is left to kill; a check that fails earlier leaves the
    // process set.
    server = null;
  } finally {
    if (server && server.exitCode === null) server.kill('SIGKILL');
    if (!keep) rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Valid JSON is not enough: a bare number such as 42 parses but gives false, since a log line
 * should be an object. Arrays and null pass as well, because typeof calls them 'object'.
 */
function isJson(line: string): boolean {
  try {
    return typeof JSON.parse(line) === 'object';
  } catch {
    return false;
  }
}

main().then(
  () => step('all checks passed'),
  (err) => {
    // Prints the message without a stack trace; the exit code 1 lets a calling script see the
    // failure.
    console.error((err as Error).message);
    process.exit(1);
  },
);
