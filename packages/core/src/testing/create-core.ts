// A core of its own for tests that kill a core in the middle of a create: it loads the registry on the data
// folder given, creates the worktree the request names in the project of that id, and says "made".
import { Projects } from '../model/projects/projects.js';
import { createWorktreeIn, type CreateRequest } from '../model/worktrees/worktree-create.js';

const [home, id, request] = process.argv.slice(2) as [string, string, string];
const projects = new Projects(home, process.env);
await projects.load();
await createWorktreeIn(projects.get(id), JSON.parse(request) as CreateRequest);
process.stdout.write('made\n');
setInterval(() => undefined, 60_000);
