// Layers run one way: routes -> domain -> db; adapters are leaves; the shared contract imports nothing of ours.
// Run by `npm test` (scripts/test.mjs) as the "layers" check: `npx depcruise --config .dependency-cruiser.cjs server/src contract/src`.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'Modules that import each other (also through type imports) cannot be understood or moved one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'domain-knows-no-http',
      severity: 'error',
      comment: 'The domain holds the rules and their queries; requests, replies and routes are the HTTP layer.',
      from: { path: '^server/src/domain/' },
      to: { path: '^server/src/(http|routes|app\\.ts)' },
    },
    {
      name: 'adapters-are-leaves',
      severity: 'error',
      comment: 'An adapter talks to one outside service; what it needs from our rules is handed in.',
      from: { path: '^server/src/adapters/' },
      to: { path: '^server/src/(domain|routes|http|cli|services\\.ts|app\\.ts)' },
    },
    {
      name: 'routes-hold-no-sql',
      severity: 'error',
      comment: 'Routes take the schema, the caller and the envelope; queries live in domain modules.',
      from: { path: '^server/src/routes/' },
      to: { path: ['^server/src/db/', 'node_modules/kysely/'] },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'The contract is shared by app, web and server, so it imports none of them.',
      from: { path: '^contract/src/' },
      to: { path: '^(server|app|web|admin|e2e)/' },
    },
    {
      name: 'resolvable',
      severity: 'error',
      comment: 'An import the checker cannot follow would slip past every rule above.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['types', 'import', 'default'], extensions: ['.ts', '.js'] },
  },
};
