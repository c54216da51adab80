import { Capacitor } from '@capacitor/core';
import { DEFAULT_TIMEOUT_MS, type HttpFailure, type HttpResponse } from './http';

export interface UploadFileOptions {
  url: string;
  /** a local file: a blob: or data: address on the web, a file path in the packaged app */
  filePath: string;
  /** name of the form part that carries the file */
  name: string;
  /** text fields, sent in this order before the file */
  formData?: Record<string, string>;
  timeout?: number;
  /** 0-100 as the file goes out (whole percents, each once) */
  onProgress?: (percent: number) => void;
}

/** A file address fetch() can read. */
export function readableAddress(filePath: string, native = Capacitor.isNativePlatform()): string {
  if (!native || /^(blob:|data:|https?:)/i.test(filePath)) return filePath;
  return Capacitor.convertFileSrc(filePath);
}

function fileName(filePath: string): string {
  const last = filePath.split(/[/\\]/).pop() ?? '';
  return last.split(/[?#]/)[0] || 'file';
}

/** One multipart form POST of a file with extra fields; rejects with HttpFailure when no answer arrives. */
export function uploadFile(o: UploadFileOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, o.timeout ?? DEFAULT_TIMEOUT_MS);

  const run = async (): Promise<HttpResponse> => {
    const source = await fetch(readableAddress(o.filePath), { signal: controller.signal });
    if (!source.ok) throw new Error(`file unreadable (${source.status})`);
    const blob = await source.blob();
    const form = new FormData();
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v);
    // object storage reads the fields before the file, so the file goes last
    form.append(o.name, new File([blob], fileName(o.filePath), { type: blob.type }));
    // fetch() cannot tell how much of a body has gone out; XMLHttpRequest can
    if (o.onProgress && typeof XMLHttpRequest !== 'undefined') return postWithProgress(o.url, form, controller.signal, o.onProgress);
    const res = await fetch(o.url, { method: 'POST', body: form, signal: controller.signal });
    const text = await res.text();
    const header: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      header[k] = v;
    });
    return { statusCode: res.status, data: text, header };
  };

  return run().then(
    (r) => {
      clearTimeout(timer);
      return r;
    },
    (err: unknown) => {
      clearTimeout(timer);
      const failure: HttpFailure = {
        errMsg: timedOut ? 'uploadFile:fail timeout' : `uploadFile:fail ${err instanceof Error ? err.message : String(err)}`,
      };
      throw failure;
    },
  );
}

function postWithProgress(url: string, form: FormData, signal: AbortSignal, onProgress: (p: number) => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let last = -1;
    const report = (p: number) => {
      if (p <= last) return;
      last = p;
      onProgress(p);
    };
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) report(Math.min(99, Math.floor((e.loaded * 100) / e.total)));
    };
    xhr.onload = () => {
      report(100);
      const header: Record<string, string> = {};
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const i = line.indexOf(':');
        if (i > 0) header[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ statusCode: xhr.status, data: xhr.responseText, header });
    };
    xhr.onerror = () => reject(new Error('network error'));
    xhr.onabort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open('POST', url);
    report(0);
    xhr.send(form);
  });
}
