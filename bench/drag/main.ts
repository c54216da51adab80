// A page with nothing but the drag-sortable picture field and 15 pictures, as the sale
// application shows its angle pictures, for the drag benchmark (bench/drag.ts).
import { createApp, h, ref } from 'vue';
import UploadDragImage from '../../client/components/uploadDragImage/UploadDragImage.vue';
import type { MediaRecord } from '../../client/components/zqUniUpload/media';
import '../../client/styles/tokens.css';

declare global {
  interface Window {
    __drag: { ready: boolean; inputs: number; order: () => string[] };
  }
}

/** 15 pictures, the most the field takes; `?n=5` shows fewer (and the add tile) for a look. */
const COUNT = Math.min(15, Math.max(0, Number(new URLSearchParams(location.search).get('n') ?? 15) || 0));

/** A photo-sized JPEG that is easy to tell apart: a gradient of its own and its number. */
function picture(n: number): Promise<string> {
  const c = document.createElement('canvas');
  c.width = c.height = 640;
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 640, 640);
  grad.addColorStop(0, `hsl(${(n * 47) % 360} 70% 62%)`);
  grad.addColorStop(1, `hsl(${(n * 47 + 80) % 360} 65% 38%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 640, 640);
  for (let i = 0; i < 40; i++) {
    g.fillStyle = `hsl(${(n * 31 + i * 13) % 360} 60% 70% / 0.35)`;
    g.beginPath();
    g.arc((i * 97 + n * 31) % 640, (i * 53 + n * 71) % 640, 20 + ((i * 7) % 60), 0, Math.PI * 2);
    g.fill();
  }
  g.fillStyle = '#fff';
  g.font = 'bold 260px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(String(n), 320, 330);
  return new Promise((resolve) => c.toBlob((b) => resolve(URL.createObjectURL(b!)), 'image/jpeg', 0.85));
}

async function start() {
  const urls = await Promise.all(Array.from({ length: COUNT }, (_, i) => picture(i + 1)));
  const list = ref<MediaRecord[]>(urls.map((url, i) => ({ url, name: `p${i + 1}`, type: 'image', size: 0, poster: '' })));
  window.__drag = { ready: false, inputs: 0, order: () => list.value.map((m) => m.name) };
  createApp({
    setup: () => () =>
      h('div', { style: 'padding:12px;background:#f5f5f5;min-height:100vh;box-sizing:border-box' }, [
        h('div', { style: 'background:#fff;border-radius:8px;padding:12px' }, [
          h('div', { style: 'font-size:15px;color:#333;margin-bottom:8px' }, '角度图片（长按拖动排序）'),
          h(UploadDragImage, {
            value: list.value,
            limit: 15,
            ossDir: 'querypriceimg/',
            uploadtxt: '角度图片',
            iconStyle: { icon: 'plusempty', size: '28' },
            'onUpdate:value': (l: MediaRecord[]) => (list.value = l),
            onInput: () => window.__drag.inputs++,
          }),
        ]),
      ]),
  }).mount('#app');
  window.__drag.ready = true;
}

void start();
