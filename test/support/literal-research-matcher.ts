// The matching rules read word for word: every text's tokens joined into a key, every leaf
// looked up as a run of whole tokens in one of the keys. Slow on purpose; the tests and the
// benchmark hold the compiled matcher to its answers.
import {
  parseAdvancedResearchQuery, parseResearchQueryTree, researchTokenSequence, type ResearchQueryNode,
} from '../../src/services/topics/research-query-language.ts';

export function literalResearchMatches(expression: string, texts: readonly string[]): boolean {
  const tree = parseResearchQueryTree(parseAdvancedResearchQuery(expression).canonical);
  const keys = texts.map((text) => `\u0001${researchTokenSequence(text).join('\u0001')}\u0001`);
  const evaluate = (node: ResearchQueryNode): boolean => {
    switch (node.kind) {
      case 'leaf':
        return keys.some((key) => key.includes(`\u0001${node.leaf.semanticKey}\u0001`));
      case 'not':
        return !evaluate(node.operand);
      case 'and':
        return evaluate(node.left) && evaluate(node.right);
      case 'or':
        return evaluate(node.left) || evaluate(node.right);
    }
  };
  return evaluate(tree);
}
