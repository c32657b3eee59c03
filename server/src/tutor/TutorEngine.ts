/** A tutor engine answers the tutor and proofreading functions: a hosted model or the offline tutor. */
export interface TutorEngine {
  readonly name: 'llm' | 'offline';
}
