import {
  relationKey,
  type Catalog,
  type DbFunction,
  type ForeignKey,
  type Relation,
} from './catalog.ts';
import { RestError } from './errors.ts';

/** How a parent row reaches the rows of an embedded resource. */
export type Relationship = {
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many' | 'computed';
  target: Relation;
  toOne: boolean;
  /** Column pairs [parent column, target column] of a direct foreign key. */
  pairs: [string, string][];
  /** The foreign key it follows, for messages. */
  key?: ForeignKey;
  /** Through a junction: [parent column, junction column] and [junction column, target column]. */
  junction?: {
    relation: Relation;
    toParent: ForeignKey;
    toTarget: ForeignKey;
    parentPairs: [string, string][];
    targetPairs: [string, string][];
  };
  /** A function of the parent row that answers the target's rows. */
  computed?: DbFunction;
};

const zip = (a: string[], b: string[]) => a.map((x, i) => [x, b[i]] as [string, string]);

const isUnique = (relation: Relation, columns: string[]) =>
  relation.uniques.some(
    (unique) => unique.length === columns.length && unique.every((c) => columns.includes(c)),
  );

/** Every relationship of `parent`, each with the names that select it as a target. */
function candidates(
  catalog: Catalog,
  parent: Relation,
): { rel: Relationship; targets: string[]; hints: string[] }[] {
  const parentKey = relationKey(parent);
  const found: { rel: Relationship; targets: string[]; hints: string[] }[] = [];
  // Keys only join relations of the catalogue (loadCatalog drops the others).
  const get = (key: string) => catalog.byKey.get(key) as Relation;
  for (const fk of catalog.foreignKeys) {
    const selfReference = fk.from === fk.to;
    if (fk.from === parentKey) {
      const target = get(fk.to);
      const oneToOne = isUnique(parent, fk.fromColumns) && !selfReference;
      // A self-reference is reached upwards by the key's name or column, downwards by the table's name.
      // A key's or column's name names the table the key references, not a view of it.
      const targets = fk.toView
        ? []
        : [fk.name, ...(fk.fromColumns.length === 1 ? fk.fromColumns : [])];
      if (!selfReference) targets.push(target.name);
      found.push({
        rel: {
          cardinality: oneToOne ? 'one-to-one' : 'many-to-one',
          target,
          toOne: true,
          pairs: zip(fk.fromColumns, fk.toColumns),
          key: fk,
        },
        targets,
        hints: [fk.name, ...fk.fromColumns],
      });
    }
    if (fk.to === parentKey) {
      const target = get(fk.from);
      const oneToOne = isUnique(target, fk.fromColumns);
      found.push({
        rel: {
          cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
          target,
          toOne: oneToOne,
          pairs: zip(fk.toColumns, fk.fromColumns),
          key: fk,
        },
        targets: [target.name],
        hints: [fk.name, ...fk.fromColumns],
      });
    }
  }
  // Many-to-many: a junction whose primary key holds the columns of a key to each side.
  for (const toParent of catalog.foreignKeys) {
    if (toParent.to !== parentKey) continue;
    const junction = get(toParent.from);
    if (junction === parent) continue;
    for (const toTarget of catalog.foreignKeys) {
      if (toTarget === toParent || toTarget.from !== toParent.from) continue;
      const keyed = [...toParent.fromColumns, ...toTarget.fromColumns].every((c) =>
        junction.primaryKey.includes(c),
      );
      if (!keyed) continue;
      const target = get(toTarget.to);
      found.push({
        rel: {
          cardinality: 'many-to-many',
          target,
          toOne: false,
          pairs: [],
          junction: {
            relation: junction,
            toParent,
            toTarget,
            parentPairs: zip(toParent.toColumns, toParent.fromColumns),
            targetPairs: zip(toTarget.fromColumns, toTarget.toColumns),
          },
        },
        targets: [target.name],
        hints: [junction.name, toParent.name, toTarget.name],
      });
    }
  }
  // Computed relationships: a function of the parent row that answers rows of a relation.
  for (const fn of catalog.rowFunctions.get(parentKey)?.values() ?? []) {
    const target = fn.resultRelation ? catalog.byKey.get(fn.resultRelation) : undefined;
    if (!target) continue;
    found.push({
      rel: {
        cardinality: 'computed',
        target,
        toOne: !fn.returnsSet,
        pairs: [],
        computed: fn,
      },
      targets: [fn.name],
      hints: [],
    });
  }
  return found;
}

function describe(parent: Relation, rel: Relationship) {
  const junction = rel.junction;
  const relationship = junction
    ? `${junction.relation.name} using ${junction.toParent.name}(${junction.toParent.fromColumns.join(', ')}) and ${junction.toTarget.name}(${junction.toTarget.fromColumns.join(', ')})`
    : rel.key
      ? `${rel.key.name} using ${rel.key.from.split('.')[1]}(${rel.key.fromColumns.join(', ')}) and ${rel.key.to.split('.')[1]}(${rel.key.toColumns.join(', ')})`
      : (rel.computed?.name ?? '');
  return {
    cardinality: rel.cardinality,
    embedding: `${parent.name} with ${rel.target.name}`,
    relationship,
  };
}

/** Which name tells a candidate apart from the others: its key's, else its junction's. */
const hintOf = (rel: Relationship) => rel.key?.name ?? rel.junction?.relation.name ?? '';

/**
 * The one relationship from `parent` that `target` (a relation, key or column name) and `hint`
 * (`!name`: a key, column or junction) select; PGRST200 when there is none, PGRST201 when several.
 */
export function findRelationship(
  catalog: Catalog,
  parent: Relation,
  target: string,
  hint: string | undefined,
): Relationship {
  const all = candidates(catalog, parent);
  const matching = all.filter(
    (c) => c.targets.includes(target) && (hint === undefined || c.hints.includes(hint)),
  );
  if (matching.length === 1) return matching[0].rel;
  if (matching.length === 0) {
    const related = [...new Set(all.map((c) => c.rel.target.name))];
    const close = related.find(
      (name) => name.toLowerCase().includes(target.toLowerCase()) || target.includes(name),
    );
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${target}'${hint === undefined ? '' : ` using the hint '${hint}'`} in the schema '${parent.schema}', but no matches were found.`,
      close ? `Perhaps you meant '${close}' instead of '${target}'.` : null,
    );
  }
  const options = matching.map((c) => `'${target}!${hintOf(c.rel)}'`).join(', ');
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${target}'`,
    matching.map((c) => describe(parent, c.rel)),
    `Try changing '${target}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  );
}
