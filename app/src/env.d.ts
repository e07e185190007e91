/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
declare module 'virtual:kavu-area-data' {
  /** The province, city and county lists keyed by division code (app/build/areaData.ts). */
  export function loadAreaLists(): Promise<import('@/pages/profile-detail/areaTable.ts').AreaLists>;
}
declare module 'qr-scanner/qr-scanner-worker.min.js' {
  /** A worker that decodes QR codes from image data (see app/src/platform/web/scanner.ts). */
  export function createWorker(): Worker;
}
declare module 'qrcode/lib/core/qrcode.js' {
  /** The QR symbol of a text: `modules.data` holds one truthy byte per dark module, row by row. */
  export function create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): { modules: { size: number; data: Uint8Array } };
}
