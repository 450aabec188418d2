// Runs the launch form's probing scan over the ports named on the command line, as whatever
// account this process has, and prints what the form would receive as JSON.
import { SplashPortScanner } from "../../shell/splash-port-scanner.ts";

const paths = process.argv.slice(2);
const scanner = new SplashPortScanner({ listPorts: async () => paths.map((path) => ({ path })), env: {} });
const ports = await scanner.scan(true);
process.stdout.write(`${JSON.stringify(ports)}\n`);
