/**
 * The chat screen's own marks (file, play, jump arrows, back) as SVG files in the asset folder: symbol
 * characters show as empty boxes where no emoji font is installed.
 */
import { config } from '@/config.ts';

export type ChatIconName = 'chat-file' | 'chat-play' | 'chat-arrow-down' | 'chat-arrow-up' | 'chat-back' | 'chat-search';

export function chatIconFile(name: ChatIconName): string {
  return `${config.assetBaseUrl}icons/${name}.svg`;
}
