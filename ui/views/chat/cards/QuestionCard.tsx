/** The card of an "AskUserQuestion" call: its questions and options, for reading only. */
import { useTranslation } from 'react-i18next';
import { CircleHelp } from 'lucide-react';
import type { ToolUseBlock } from '../../../shell/types.js';
import './cards.css';

export interface QuestionOption {
  label: string;
  /**
   * The text is left undefined when the input has none or an empty one.
   */
  description?: string;
}

export interface QuestionItem {
  question: string;
  header?: string;
  /**
   * Always an array, empty when the input has no usable options, so the card can read its length
   * without a check.
   */
  options: QuestionOption[];
}

export interface AskUserQuestionCardProps {
  block: ToolUseBlock;
}

/**
 * Values of other types are dropped and not converted: the number 5 gives undefined, not "5".
 */
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Turns untyped tool input into items the card can draw, without throwing on a wrong shape. For
 * example, questions holding null and { question: 'Size?', header: '', options: 'x' } gives a
 * single item with the question 'Size?', no header and an empty options list.
 */
export function readQuestions(input: unknown): QuestionItem[] {
  // The cast checks nothing at run time. Optional chaining covers null and undefined, and the
  // array test below catches whatever else comes out.
  const questions = (input as { questions?: unknown } | null | undefined)?.questions;
  if (!Array.isArray(questions)) return [];
  // The null test is needed because typeof null is 'object'. For the required texts, ?? puts an
  // empty string in place of a non-string; for header and description, || also turns an empty
  // string into undefined, so no empty chip or line is drawn.
  return questions
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      question: str(item.question) ?? '',
      header: str(item.header) || undefined,
      options: Array.isArray(item.options)
        ? item.options
            .filter((option): option is Record<string, unknown> => typeof option === 'object' && option !== null)
            .map((option) => ({ label: str(option.label) ?? '', description: str(option.description) || undefined }))
        : [],
    }));
}

/** A for the first option, then B, C and so on. */
export const optionLetter = (index: number): string => String.fromCharCode(65 + index);

export function AskUserQuestionCard({ block }: AskUserQuestionCardProps) {
  const { t } = useTranslation();
  // Parsed again on each render. Neither the questions nor the options hold state of their own,
  // which is why their position is enough as a key.
  const questions = readQuestions(block.input);
  // Reached for input that cannot be read as well as for an empty list. An item with a blank
  // question still counts, so it gets the full card.
  if (questions.length === 0) {
    return <div className="vn-card vn-question-empty vn-card-muted">{t('messageCard.noQuestions')}</div>;
  }
  return (
    <div className="vn-card vn-question">
      <div className="vn-card-header vn-card-header-static">
        <CircleHelp size={16} className="vn-card-accent" aria-hidden />
        <span className="vn-card-title">{t('messageCard.question')}</span>
      </div>
      <div className="vn-question-body">
        {questions.map((item, index) => (
          <div key={index} className="vn-question-item">
            {item.header && <span className="vn-question-chip">{item.header}</span>}
            <div className="vn-question-text" dir="auto">
              {item.question}
            </div>
            {item.options.length > 0 && (
              <ul className="vn-question-options">
                {item.options.map((option, optionIndex) => (
                  <li key={optionIndex} className="vn-question-option">
                    <span className="vn-question-letter">{optionLetter(optionIndex)}</span>
                    <span className="vn-question-option-text">
                      <span className="vn-question-label" dir="auto">
                        {option.label}
                      </span>
                      {option.description && (
                        <span className="vn-question-description" dir="auto">
                          {option.description}
                        </span>
                      )}
                    </span>
                  </li>
                ))}
              </ul>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
