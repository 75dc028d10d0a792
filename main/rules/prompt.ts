// Texts from which the work-mode system prompt and the loop's notes are made.
export const prompt = {};
