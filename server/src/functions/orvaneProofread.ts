import { jsonError, tutorErrorAnswer, type FunctionModule } from './FunctionModule.ts';
import { TutorError } from '../tutor/TutorEngine.ts';
import { ProofreadBodySchema, describeIssue } from '../tutor/requests.ts';

/** `orvane-proofread`: clean, annotate and generate-cards. */
export const orvaneProofread: FunctionModule = async (request, ctx) => {
  let body: unknown;
  try {
    body = await ctx.json();
  } catch {
    return jsonError(400, 'Invalid request: the body must be JSON');
  }
  const parsed = ProofreadBodySchema.safeParse(body);
  if (!parsed.success) return jsonError(400, describeIssue(parsed.error));
  const b = parsed.data;
  const signal = request.signal;
  try {
    switch (b.action) {
      case 'clean':
        return Response.json({
          cleanedText: await ctx.tutor.cleanTranscript(b.transcript, signal),
        });
      case 'annotate':
        return Response.json(
          await ctx.tutor.annotate(b.transcript, b.languageContext ?? null, signal, b.nativeLang),
        );
      case 'generate-cards': {
        const cards = await ctx.tutor.generateCards(
          b.transcript,
          b.cardType,
          b.existingCards,
          b.languageContext ?? null,
          signal,
        );
        return Response.json({ cards });
      }
    }
  } catch (error) {
    if (error instanceof TutorError) return tutorErrorAnswer(error);
    throw error;
  }
};
