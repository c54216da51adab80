/*
 * Registers the two operator endpoints that show and edit the customer-service contact. The schema
 * trims and checks each field by itself, and a field left out stays undefined, which editContact
 * leaves unchanged. Whether a picture is stored here is asked in the handler, because that needs
 * the uploads object.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { hasControls } from '../../http/text';
import { opsPost } from '../../ops/route';
import type { UploadAddresses } from '../../storage/addresses';
import { contactInfo, editContact } from './contact';

/**
 * The trim runs first, so outer spaces do not count toward the 60.
 */
const line = (name: string) =>
  z
    .string({ error: `${name} 格式错误` })
    .trim()
    .max(60, { error: `${name} 最多 60 个字` })
    .refine((s) => !hasControls(s), { error: `${name} 含有不可见字符` })
    .optional();

/**
 * A tel that is not empty has 4 to 20 characters and begins and ends with a digit.
 */
const contactEdit = z.object({
  title1: line('title1'),
  title2: line('title2'),
  title3: line('title3'),
  // '' removes the picture
  qrcode: z.string({ error: 'qrcode 格式错误' }).trim().optional(),
  tel: z
    .string({ error: 'tel 格式错误' })
    .trim()
    .regex(/^([0-9][0-9 -]{2,18}[0-9])?$/, { error: 'tel 应为电话号码，如 400-800-1234；留空则不显示' })
    .optional(),
});

/** The customer-service contact the app shows, at /ops/contact/*. */
export function indexOpsRoutes(app: FastifyInstance, deps: ServiceDeps, uploads: UploadAddresses): void {
  opsPost(app, '/contact/show', { access: 'platform', schema: z.object({}), summary: '查看客服联系方式' }, () => contactInfo(deps.db));
  opsPost(app, '/contact/edit', { access: 'admin', schema: contactEdit, summary: '修改客服联系方式（title1, title2, title3, qrcode 本站图片地址, tel；只改给出的项）' }, (p) => {
    // An empty qrcode skips this check, which is how the picture can be removed.
    if (p.qrcode && !uploads.isStoredPicture(p.qrcode)) throw new Refusal('qrcode 应为本站存储中的图片地址（/oss/… 或存储空间地址）');
    return editContact(deps.db, p);
  });
}
