/**
 * Answers of a chat robot travel as custom messages whose data carries `chatbotPlugin`, the answer
 * in `chunks`, and `isFinished` 0 while the answer is still streaming in.
 */
import type { ChatMessage } from '@kavu/engine';

interface RobotData {
  chatbotPlugin?: unknown;
  chunks?: unknown;
  isFinished?: unknown;
}

function robotData(message: ChatMessage): RobotData | undefined {
  if (message.kind !== 'custom') return undefined;
  const data = (message.payload as { data?: unknown }).data;
  if (typeof data !== 'string' || !data.includes('chatbotPlugin')) return undefined;
  try {
    const parsed = JSON.parse(data) as RobotData;
    return parsed && parsed.chatbotPlugin ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function isRobotMessage(message: ChatMessage): boolean {
  return robotData(message) !== undefined;
}

export function isRobotStreaming(message: ChatMessage): boolean {
  return robotData(message)?.isFinished === 0;
}

/** The answer as far as it has come, or undefined when the message is no robot answer. */
export function robotAnswerText(message: ChatMessage): string | undefined {
  const chunks = robotData(message)?.chunks;
  if (Array.isArray(chunks)) return chunks.filter((chunk) => typeof chunk === 'string').join('');
  return typeof chunks === 'string' ? chunks : undefined;
}
