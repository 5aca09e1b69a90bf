import { screen } from '@testing-library/react-native';

type Node = ReturnType<typeof screen.getByTestId> | string;

function textOf(node: Node): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/** The text drawn inside the element with `testID`, exactly: every string below it in order, white space kept. */
export function drawnText(testID: string): string {
  return textOf(screen.getByTestId(testID));
}
