// The answer writes every bench run sends: the people writing and the body of each write.

export interface Writer {
  token: string;
  resultId: number;
  questions: { id: number; type: string }[];
}

/** The body of the n-th write: people and questions in rotation, stamped now; every run of writes sends these. */
export function bodyOf(people: Writer[], n: number): { token: string; body: string } {
  const p = people[n % people.length]!;
  const q = p.questions[Math.floor(n / people.length) % p.questions.length]!;
  const answer = q.type === 'fill' || q.type === 'essay' ? [`answer ${n}`] : [n % 2];
  return { token: p.token, body: JSON.stringify({ questionId: q.id, answer, mark: n % 7 === 0, ansTime: Date.now(), resultId: p.resultId }) };
}
