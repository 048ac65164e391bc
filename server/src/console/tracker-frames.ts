import type { TrackerFrameRow } from '../db/tables/tracker-frames.ts';
import { banglaDigits, banglaTime } from '../shared/bangla.ts';
import { TRAIL_SIZE } from '../devices/trail.ts';
import { html, type SafeHtml } from './html.ts';

// A tracker's last frames as the device server received them, for support: when, the protocol
// number, what kind of packet it was read as and its fields, or why it was not read.

const texts = {
  title: `শেষ ${banglaDigits(TRAIL_SIZE)}টি ফ্রেম`,
  none: 'এখনো কোনো ফ্রেম আসেনি।',
  when: 'সময়',
  protocol: 'প্রোটোকল',
  kind: 'ধরন',
  fields: 'যা পড়া হলো',
  frame: 'ফ্রেম',
};

const kindLabels: Record<string, string> = {
  login: 'লগইন',
  location: 'অবস্থান',
  status: 'অবস্থা',
  alarm: 'অ্যালার্ম',
  commandReply: 'কমান্ডের উত্তর',
  timeRequest: 'সময়ের অনুরোধ',
  information: 'তথ্য',
  ignored: 'সেল বা ওয়াই-ফাই (রাখা হয় না)',
  heartbeat: 'হার্টবিট',
  unread: 'পড়া যায়নি',
};

/** The decoded fields one a line (`fix.lat: 23.78`); a reason that is not JSON as it is. */
function fieldLines(detail: string): string {
  let value: unknown;
  try {
    value = JSON.parse(detail);
  } catch {
    return detail;
  }
  const lines: string[] = [];
  const walk = (v: unknown, key: string): void => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, inner] of Object.entries(v)) walk(inner, key ? `${key}.${k}` : k);
    } else {
      // Times as UTC dates, not milliseconds.
      const shown =
        key.endsWith('time') && typeof v === 'number' ? new Date(v).toISOString() : JSON.stringify(v);
      lines.push(`${key}: ${shown}`);
    }
  };
  walk(value, '');
  return lines.join('\n');
}

/** The frame as hex; an H02 text frame as the tracker wrote it. */
function frameText(hex: string): string {
  if (!hex.toLowerCase().startsWith('2a')) return hex.toUpperCase();
  return Buffer.from(hex, 'hex')
    .toString('latin1')
    .replace(/[^\x20-\x7e]/g, '?');
}

/**
 * The frame's type as its family names it: the protocol number of a GT06-family frame; the type
 * word of an H02 text frame (`*HQ,IMEI,V1,...`), or `$` for its binary form, which are not numbered.
 */
export function protocolText(r: Pick<TrackerFrameRow, 'protocol' | 'frame'>): string {
  const start = r.frame.slice(0, 2).toLowerCase();
  if (start === '2a') {
    const type = Buffer.from(r.frame.slice(0, 200), 'hex').toString('latin1').split(',')[2];
    return type && /^[A-Z0-9]{1,8}$/i.test(type) ? type : 'H02';
  }
  if (start === '24') return '$';
  return `0x${r.protocol.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** The section of a subscription's card with its tracker's last frames, newest first. */
export function trackerFramesSection(subscriptionId: number, rows: readonly TrackerFrameRow[]): SafeHtml {
  const label = `${texts.title} (${banglaDigits(rows.length)})`;
  return html`<details>
    <summary>${label}</summary>
    ${
      rows.length === 0
        ? html`<p class="muted">${texts.none}</p>`
        : html`<div
            class="table-wrap"
            role="region"
            aria-label="${texts.title}"
            tabindex="0"
            id="frames-${subscriptionId}"
          >
            <table class="responsive">
              <thead>
                <tr>
                  <th scope="col">${texts.when}</th>
                  <th scope="col">${texts.protocol}</th>
                  <th scope="col">${texts.kind}</th>
                  <th scope="col">${texts.fields}</th>
                  <th scope="col">${texts.frame}</th>
                </tr>
              </thead>
              <tbody>
                ${rows.map(
                  (r) =>
                    html`<tr>
                      <td data-label="${texts.when}">${banglaTime(Number(r.received_at))}</td>
                      <td data-label="${texts.protocol}">${protocolText(r)}</td>
                      <td data-label="${texts.kind}">${kindLabels[r.kind] ?? r.kind}</td>
                      <td data-label="${texts.fields}"><pre>${fieldLines(r.detail)}</pre></td>
                      <td data-label="${texts.frame}"><pre>${frameText(r.frame)}</pre></td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>`
    }
  </details>`;
}
