/** Every combination of one value from each group, in the groups' order; one empty combination when there are no groups. */
export function skuCombinations(groups: readonly { items: readonly string[] }[]): string[][] {
  return groups.reduce<string[][]>((rows, group) => rows.flatMap((row) => group.items.map((item) => [...row, item])), [[]])
}
