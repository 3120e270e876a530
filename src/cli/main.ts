// The `velto` command: arguments read with commander, each command one of the app's flows run
// on the terminal's page handle. The commands and the platform are loaded only once a command
// runs, so that `--help` and usage errors start as fast as node itself.

import { Command, CommanderError, Help } from 'commander';
import type { CliIo, CliNetwork, Session } from './cli_session.ts';
import { exitFailure, exitUsage, UsageError } from './exit_status.ts';
import { checkFiles, checkFolder } from './input_checks.ts';
import { jsonLine, terminalLine } from './terminal_text.ts';
// bundled: only the version is kept of the package file
import { version } from '../../package.json';

/**
 * Keys are commander's own section headings, colon included; a heading that is not listed stays as
 * commander wrote it.
 */
const titles: Record<string, string> = {
  'Usage:': 'Utilisation :',
  'Options:': 'Options :',
  'Commands:': 'Commandes :',
  'Arguments:': 'Arguments :',
  'Global Options:': 'Options générales :',
};

class FrenchHelp extends Help {
  override styleTitle(title: string): string {
    return titles[title] ?? title;
  }

  /**
   * The base class builds the whole usage line, and only its placeholder for a subcommand is
   * replaced.
   */
  override commandUsage(command: Command): string {
    return super.commandUsage(command).replace('[command]', '[commande]');
  }
}

/** A command whose help, and its subcommands' help, is in French. */
class FrenchCommand extends Command {
  /**
   * Commander builds each subcommand through this method; without it they would be plain Command
   * objects with English help.
   */
  override createCommand(name?: string): FrenchCommand {
    return new FrenchCommand(name);
  }

  /**
   * Copies the settings given to configureHelp over the new object, as commander's own createHelp
   * does, so that they still apply.
   */
  override createHelp(): Help {
    return Object.assign(new FrenchHelp(), this.configureHelp());
  }
}

/** Commander's parse errors, said in French on one line. */
export function usageMessage(error: CommanderError): string {
  // Commander puts the faulty name between single quotes: "unknown option '--foo'" gives --foo.
  // The first quoted part is taken, or an empty text when there is none. The case is chosen by the
  // error code, so only this name depends on the wording.
  const quoted = /'([^']+)'/.exec(error.message)?.[1] ?? '';
  switch (error.code) {
    case 'commander.unknownOption':
      return `Option inconnue : ${quoted}`;
    case 'commander.unknownCommand':
      return `Commande inconnue : ${quoted}`;
    case 'commander.missingArgument':
      return `Argument manquant : <${quoted}>`;
    case 'commander.optionMissingArgument':
      return `L'option ${quoted} attend une valeur`;
    case 'commander.excessArguments':
      return `Trop d'arguments pour velto ${quoted}`;
    default:
      return 'Commande invalide';
  }
}

/**
 * The option that `command` below adds to every subcommand; the actions extend this type with
 * their own.
 */
interface Common {
  json?: boolean;
}

export interface RunOptions {
  /** Only the test entry passes it. */
  network?: CliNetwork;
}

/** Runs one command line; resolves the exit status. Never rejects. */
export async function runCli(
  argv: readonly string[],
  io: CliIo,
  run: RunOptions = {},
): Promise<number> {
  // Read from the raw arguments, because a parse error comes before commander has handed over any
  // options, and `usage` must already know whether to write JSON.
  const json = argv.includes('--json');
  // Says a usage error on stderr, and with --json also as one object on stdout, so that a script
  // reading stdout gets an answer. It returns the status and leaves the exit to the caller.
  const usage = (text: string): number => {
    if (json) io.stdout.write(`${jsonLine({ ok: false, error: text })}\n`);
    io.stderr.write(`velto : ${terminalLine(text)} (velto --help)\n`);
    return exitUsage;
  };
  // Commander drops what an action returns, so the status travels from `start` to the end of
  // runCli through this variable.
  let status = 0;
  // Every action ends up here: it opens the session, runs the work on it and keeps the status.
  // Work that resolves has to end the session itself, as handOutLink does; `start` ends it only
  // when the work throws.
  const start = async (
    options: Common & { download?: string },
    work: (session: Session) => Promise<number>,
  ): Promise<void> => {
    const { openSession } = await import('./cli_session.ts');
    const session = await openSession(io, {
      json: options.json === true,
      ...(options.download === undefined ? {} : { download: options.download }),
      ...(run.network === undefined ? {} : { network: run.network }),
    });
    try {
      status = await work(session);
    } catch (error) {
      // For instance, an unknown --expire throws from expiryIndex once the session is open. The
      // session is ended first, then the error goes on to the catch at the bottom, which says it
      // and picks the final status.
      await session.end(exitUsage);
      throw error;
    }
  };

  // These settings come before any subcommand is added, since commander copies them into a
  // subcommand when it is created. exitOverride makes commander throw a CommanderError where it
  // would otherwise exit the process.
  const program = new FrenchCommand('velto')
    .description(
      'Envoyer des fichiers à votre instance Velto et récupérer des fichiers depuis des liens.',
    )
    .version(version, '-V, --version', 'Afficher la version')
    .helpOption('-h, --help', 'Afficher cette aide')
    .helpCommand('help [commande]', "Afficher l'aide d'une commande")
    .showSuggestionAfterError(false)
    .exitOverride()
    .configureOutput({
      // Help and version texts go to the streams of `io`, not straight to the process's own.
      writeOut: (text) => io.stdout.write(text),
      writeErr: (text) => io.stderr.write(text),
      // parse errors are said by `usage`, in French
      outputError: () => undefined,
    });

  // `name` carries the arguments as well, as in 'rm <n>'. The new subcommand is returned, so that
  // callers chain their own options and action onto it.
  const command = (name: string, description: string): Command =>
    program
      .command(name)
      .description(description)
      .option('--json', 'Un objet JSON par résultat sur la sortie standard')
      .helpOption('-h, --help', 'Afficher cette aide');

  command('connect <api>', "Connecter l'instance dont l'API est à cette adresse")
    .option('--web <url>', 'Adresse du client web de l’instance')
    .action(async (api: string, options: Common & { web?: string }) => {
      const { connectCommand } = await import('./connect_command.ts');
      await start(options, (session) =>
        connectCommand(session, api, options.web === undefined ? {} : { web: options.web }),
      );
    });

  command(
    'send <fichiers...>',
    'Envoyer des fichiers ou des dossiers (un dossier part en archive .zip ; plusieurs forment un groupe)',
  )
    .option(
      '--expire <durée>',
      "Durée avant expiration (libellé ou secondes proposés par l'instance)",
    )
    .option('--key <clé>', 'Clé de partage souhaitée')
    .option('--short', 'Raccourcir le lien')
    .option('--qr', 'Afficher aussi le lien en QR code')
    .action(
      async (
        paths: string[],
        options: Common & { expire?: string; key?: string; short?: boolean; qr?: boolean },
      ) => {
        // Checked before the session opens, so a wrong path has nothing to close. sendCommand
        // relies on it: it calls stat on each path without catching a failure.
        const files = await checkFiles(io.cwd, paths);
        const { sendCommand } = await import('./send_command.ts');
        await start(options, (session) => sendCommand(session, files, options));
      },
    );

  // Takes the same options as send, because keepCommand shares expiryIndex and handOutLink with
  // it. The text is passed on as typed; the link is extracted later.
  command('keep <lien>', "Garder les fichiers d'un lien sur votre instance, sans les télécharger")
    .option(
      '--expire <durée>',
      "Durée avant expiration (libellé ou secondes proposés par l'instance)",
    )
    .option('--key <clé>', 'Clé de partage souhaitée')
    .option('--short', 'Raccourcir le lien')
    .option('--qr', 'Afficher aussi le lien en QR code')
    .action(
      async (
        text: string,
        options: Common & { expire?: string; key?: string; short?: boolean; qr?: boolean },
      ) => {
        const { keepCommand } = await import('./keep_command.ts');
        await start(options, (session) => keepCommand(session, text, options));
      },
    );

  command('get <liens...>', 'Télécharger depuis des liens, clés de partage ou textes')
    .option('-o, --output <dossier>', 'Dossier de destination (par défaut : le dossier courant)')
    .action(async (texts: string[], options: Common & { output?: string }) => {
      // Without --output this is the current folder. The absolute path is then added to the
      // options, from which `start` hands it to openSession.
      const download = await checkFolder(io.cwd, options.output);
      const { getCommand } = await import('./get_command.ts');
      await start({ ...options, download }, (session) => getCommand(session, texts));
    });

  // Here --key is a plain flag, unlike the --key of send and keep, which takes a value. Without an
  // address the action receives undefined.
  command(
    'cobalt [adresse]',
    "Choisir le serveur cobalt des liens de médias (https ; sans adresse : l'afficher)",
  )
    .option('--key', "Lire la clé d'API du serveur (masquée) ; vide : l'effacer")
    .option('--clear', "Revenir au serveur de l'appli, sans clé d'API")
    .action(
      async (address: string | undefined, options: Common & { key?: boolean; clear?: boolean }) => {
        const { cobaltCommand } = await import('./cobalt_command.ts');
        await start(options, (session) => cobaltCommand(session, address, options));
      },
    );

  // One loader for the commands below; calling it again costs nothing, as node keeps a loaded
  // module.
  const stored = () => import('./store_commands.ts');
  command('history', 'Lister les précédents envois').action(async (options: Common) => {
    const { historyCommand } = await stored();
    await start(options, historyCommand);
  });
  command('rm <n>', "Supprimer l'envoi n° n de son instance et de l'historique").action(
    async (n: string, options: Common) => {
      // `n` is still the string typed: nothing here converts it or checks its range.
      const { removeCommand } = await stored();
      await start(options, (session) => removeCommand(session, n));
    },
  );
  command('check', "Vérifier l'instance").action(async (options: Common) => {
    const { checkCommand } = await stored();
    await start(options, checkCommand);
  });
  command('logout', "Se déconnecter de l'instance (efface les réglages)").action(
    async (options: Common) => {
      const { resetCommand } = await stored();
      // logout and reset run the same function; only this flag tells them apart.
      await start(options, (session) => resetCommand(session, true));
    },
  );
  command('reset', 'Effacer les réglages').action(async (options: Common) => {
    const { resetCommand } = await stored();
    await start(options, (session) => resetCommand(session, false));
  });

  try {
    // Handled before parsing: commander would print the help and throw 'commander.help', which the
    // catch below turns into 0, whereas a bare `velto` must give the usage status.
    if (argv.length === 0) {
      program.outputHelp();
      return exitUsage;
    }
    // 'user' means that the arguments do not start with the paths of node and the script.
    // parseAsync waits for the action, so `status` is set when it resolves.
    await program.parseAsync([...argv], { from: 'user' });
    return status;
  } catch (error) {
    // With exitOverride, asking for help or the version also arrives as an error: 'commander.help'
    // comes from `velto help`, 'commander.helpDisplayed' from --help. These are successes; the
    // other codes are usage errors.
    if (error instanceof CommanderError) {
      if (error.code === 'commander.helpDisplayed' || error.code === 'commander.version') return 0;
      if (error.code === 'commander.help') return 0;
      return usage(usageMessage(error));
    }
    // Thrown by the path checks or by a command; its message is already the French text to show.
    if (error instanceof UsageError) return usage(error.message);
    io.stderr.write(
      `velto : erreur inattendue : ${terminalLine(error instanceof Error ? error.message : String(error))}\n`,
    );
    return exitFailure;
  }
}
