// A core of its own for tests that kill a core in the middle of a landing: it loads the registry on the data
// folder given, lands the worktree of that name in the project of that id, and says "landed".
import { landIn, type LandRequest } from '../model/landing/landing.js';
import { Projects } from '../model/projects/projects.js';

const [home, id, name, request] = process.argv.slice(2) as [string, string, string, string];
const projects = new Projects(home, process.env);
await projects.load();
await landIn(projects.get(id), projects, name, JSON.parse(request) as LandRequest);
process.stdout.write('landed\n');
setInterval(() => undefined, 60_000);
