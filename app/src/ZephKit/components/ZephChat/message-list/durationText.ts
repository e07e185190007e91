/** A mute length in days, hours and minutes ("1天2小时3分钟"); under a minute reads "0分钟". */
export function durationText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0分钟';
  const whole = Math.floor(seconds);
  const days = Math.floor(whole / 86400);
  const hours = Math.floor((whole % 86400) / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const text = [days > 0 ? `${days}天` : '', hours > 0 ? `${hours}小时` : '', minutes > 0 ? `${minutes}分钟` : ''].join('');
  return text || '0分钟';
}
