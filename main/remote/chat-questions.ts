/**
 * Questions of a remote session asked in its chat: the markdown of the question and the reading
 * of the owner's answer into the answer record (JSON text keyed by the question's position).
 */

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface ChatQuestion {
  header?: string;
  question: string;
  options?: QuestionOption[];
  multiSelect?: boolean;
}

/** The answer of a skipped or unanswered question. */
export const NO_ANSWER = '{}';

const SKIP_ANSWERS = new Set(['跳过', 'skip']);

function optionLines(question: ChatQuestion): string[] {
  const options = question.options ?? [];
  if (options.length === 0) return ['*（请直接回复你的答案）*', ''];
  return [
    ...options.map((option, index) => `  ${index + 1}. ${option.label}${option.description ? ` - ${option.description}` : ''}`),
    '',
    question.multiSelect ? '*（可多选，用逗号分隔，如: 1,3）*' : '*（请回复选项数字，如: 1）*',
    '',
  ];
}

export function questionText(questions: readonly ChatQuestion[]): string {
  const lines = ['🤔 **需要你的回答**', ''];
  for (const question of questions) {
    if (question.header) lines.push(`**${question.header}**`);
    lines.push(question.question, '', ...optionLines(question));
  }
  lines.push('---', '*回复此消息来作答，或发送 "跳过" 跳过问题*');
  return lines.join('\n');
}

/** Numbers in the answer name options from 1; a question without options takes the whole answer. */
export function parseQuestionResponse(text: string, questions: readonly ChatQuestion[]): string {
  if (SKIP_ANSWERS.has(text.trim().toLowerCase())) return NO_ANSWER;
  const numbers = [...text.matchAll(/\d+/g)].map((match) => Number(match[0]));
  const answers: Record<string, string[]> = {};
  questions.forEach((question, index) => {
    const options = question.options ?? [];
    if (options.length === 0) {
      answers[index] = [text.trim()];
      return;
    }
    const chosen = numbers.flatMap((n) => (n >= 1 && n <= options.length ? [options[n - 1]?.label ?? ''] : []));
    if (chosen.length > 0) answers[index] = question.multiSelect ? chosen : chosen.slice(0, 1);
  });
  return JSON.stringify(answers);
}

/** Runs actions one after another: each waits until every earlier one has ended, also by failure. */
export class InteractionLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(action: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(action);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
