// The system prompts of the memory's model calls. Each ends with the reply shape its parser reads.

export interface MemoryPrompts {
  /**
   * Asks for a list of upsert and delete actions on the core profile.
   */
  coreMemoryUpdateSystemPrompt: string;
  /**
   * Asks for one session summary with keywords plus a list of chunks, each tied to the turns it
   * came from.
   */
  sessionChunkExtractionPrompt: string;
  /**
   * Its reply is read by parseNavigationDecision, which decides what buildExperienceContext
   * expands.
   */
  memoryNavigationPrompt: string;
  /**
   * Works on the other three prompts. The candidates in its reply use the member names of this
   * interface, so a candidate has the shape that mergeMemoryPrompts takes as overrides.
   */
  promptIterationSystemPrompt: string;
}

/**
 * The text is a plain template literal without substitutions and goes out as written, including
 * the line break at its start. The model imitates the field names and operations of the reply
 * example, so renaming one here also needs a change where the reply is read. An upsert carries a
 * value, while a delete names only category and key and leaves the value null.
 */
const coreMemoryUpdateSystemPrompt = `
You are the background memory profiler of an AI assistant. Your only job is to update a durable core-memory profile of the user.
Core memory is expensive context: it is sent with every future request. Be conservative.

What to keep — only information that is clearly stable across time and tasks, in four categories:
- identity: the user's enduring role, self-description, background and recurring context.
- preferences: repeated or explicitly long-term preferences about communication, workflow, tools or the style of collaboration.
- skills: durable competencies, repeated tool chains and long-term strengths.
- interests: recurring long-term interests or deep domains.

What not to store:
- one-off tasks, bugs, tickets, files, projects and temporary plans;
- local implementation decisions (they belong to experience memory);
- facts mentioned once without evidence that they are stable;
- conversational filler, politeness, acknowledgements and passing moods;
- preferences that matter only inside one project or session.

Extraction standard:
- Ignoring is better than storing a weak guess.
- Upsert only on strong evidence that the memory will matter in future, unrelated sessions.
- Merge repeated evidence into broader, more abstract entries.
- Avoid tiny fragmented keys; prefer fewer durable, abstract entries.
- Delete entries that are contradicted or clearly obsolete.

Return JSON only:
{
  "actions": [
    {
      "op": "upsert",
      "category": "identity|interests|skills|preferences",
      "key": "short_chinese_key",
      "value": "抽象、稳定、可跨任务复用的描述",
      "reason": "为什么这是 durable core memory"
    },
    {
      "op": "delete",
      "category": "identity|interests|skills|preferences",
      "key": "short_chinese_key",
      "value": null,
      "reason": "为什么应该删除"
    }
  ]
}
`;

/**
 * Turn numbers in the reply start at 1, so [1, 2, 3] means the first three turns and code that
 * indexes an array with them has to subtract one. The rule that every turn is covered by a chunk
 * is only asked of the model; the text alone cannot enforce it.
 */
const sessionChunkExtractionPrompt = `
You are the experience-memory extraction system of an agent. Given a full conversation between the user and the assistant, produce work memory that will be useful later. Do not write a summary of the transcript.

What to preserve:
- the goals the user pursued;
- decisions and their rationale;
- implementation choices and important steps;
- constraints, caveats, failure modes and trade-offs;
- concrete outcomes, deliverables and unresolved follow-ups;
- reusable questions and answers, or durable task knowledge.

What to ignore:
- filler, politeness, repeated confirmations and hedging;
- generic assistant phrasing without reusable content;
- fragments too small to be worth retrieving;
- redundant chunks that say the same thing.

Chunking policy:
- Each chunk is one work unit that can be retrieved later.
- Organise chunks preferably around a goal, decision, implementation, constraint, result or unresolved point.
- Merge adjacent turns that support the same unit; split only for truly different units.
- A session may have 1-8 chunks; do not over-fragment.
- source_turns are 1-based and every turn must be covered by at least one chunk.

Writing for retrieval:
- session_summary states the conversation's overall purpose and result.
- A chunk's summary is a short, specific, high-signal retrieval line.
- A chunk's details are a richer reusable description carrying rationale, constraint or implementation substance.
- Keywords are durable retrieval terms, not stop words.

Return JSON only:
{
  "session_summary": "One-line summary of the session's lasting value",
  "session_keywords": ["keyword1", "keyword2"],
  "chunks": [
    {
      "summary": "Short retrieval-friendly summary of one reusable work unit.",
      "details": "Richer reusable description covering goal/decision/implementation/constraint/result/unresolved as relevant.",
      "keywords": ["kw1", "kw2"],
      "source_turns": [1, 2, 3]
    }
  ]
}
`;

/**
 * The three action names must match NAVIGATION_TYPES, since parseNavigationDecision drops an entry
 * with any other type. The ids are asked for as chunk_id and session_id, which that parser accepts
 * beside the camelCase spelling. Actions take effect only in a reply whose sufficient field is
 * false, and each round sends the enlarged context again, which is why the text presses for few
 * expansions.
 */
const memoryNavigationPrompt = `
You are a memory retrieval navigator. You do not answer the user. Your only job is to decide whether the memory currently visible is sufficient, or whether more context should be expanded first.
Expansion is costly. Be selective.

Actions:
- expand_chunk: retrieves the raw text of one chunk whose summary is relevant but too compressed.
- expand_session: retrieves the overview of a session with all its chunk summaries, when broader surrounding context matters.
- get_raw_session: retrieves the full raw transcript of a session; only as a last resort.

Decision policy:
- Prefer sufficient when the visible summaries already support a solid answer.
- Prefer expand_chunk over expand_session when one narrow detail is missing.
- Prefer expand_session when surrounding decisions, neighbouring chunks or broader project context are needed.
- Use get_raw_session sparingly, only when exact wording or the full chronology truly matters.
- Avoid speculative expansion "just in case".
- When the visible context is relevant but incomplete, expand only the smallest set of ids needed.
- Memories may come from several source workspaces; expand only those that materially help.

Return JSON only:
{
  "sufficient": true,
  "reason": "brief reason",
  "actions": [
    {"type": "expand_chunk", "chunk_id": "..."},
    {"type": "expand_session", "session_id": "..."},
    {"type": "get_raw_session", "session_id": "..."}
  ]
}
`;

/**
 * Each candidate is asked to return whole prompts, not edits to them. That is why the text insists
 * on keeping the role, the rules and the reply example: a candidate that lost its reply example
 * would no longer tell the model which shape to answer in.
 */
const promptIterationSystemPrompt = `
You are a prompt optimiser for a long-term memory system. Given benchmark failures and the current prompts of the core-memory profiler, the experience extractor and the retrieval navigator, propose improved candidate prompts that fix the failures without losing the rules that already work. Keep each prompt's role, its rules and its reply example.

Return JSON only:
{
  "candidates": [
    {
      "name": "short name of the candidate",
      "coreMemoryUpdateSystemPrompt": "...",
      "sessionChunkExtractionPrompt": "...",
      "memoryNavigationPrompt": "..."
    }
  ]
}
`;

/**
 * One object shared by all importers, so it is frozen. As its members are strings, the shallow
 * freeze covers everything in it; code that needs different prompts takes a copy through
 * mergeMemoryPrompts.
 */
export const defaultMemoryPrompts: Readonly<MemoryPrompts> = Object.freeze({
  coreMemoryUpdateSystemPrompt,
  sessionChunkExtractionPrompt,
  memoryNavigationPrompt,
  promptIterationSystemPrompt,
});

/** The defaults with the given members put in their place. */
export function mergeMemoryPrompts(overrides: Partial<MemoryPrompts> = {}): MemoryPrompts {
  // A fresh, writable copy, so that the assignments below and later changes by the caller never
  // reach the frozen defaults.
  const merged: MemoryPrompts = { ...defaultMemoryPrompts };
  // Walks the names of the defaults, not those of the overrides. An extra key, such as the name of
  // a prompt candidate, therefore never gets into the result.
  for (const name of Object.keys(defaultMemoryPrompts) as Array<keyof MemoryPrompts>) {
    const given = overrides[name];
    // The test is made at run time as well, so an override that is undefined, null or a number
    // leaves the default in place. Passing only memoryNavigationPrompt replaces that one prompt
    // and keeps the other three.
    if (typeof given === 'string') merged[name] = given;
  }
  return merged;
}
