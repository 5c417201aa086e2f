/** The help texts of the command-line tool. */

const EXIT_CODES = `Exit status:
  0  a phone would succeed with what was checked
  1  a phone would not: a check failed, or the simulated action ended in an error
  2  the command line or a setting is wrong
  3  the tool could not do its own work (a folder it cannot read or write)`;

export const MAIN_HELP = `Usage: tolvane-launcher <command> [options]

Tools for the people who publish the Tolvane launcher's files on the project's web server.
Everything runs on the launcher's own core, so what it reports is what a phone would do.

Commands:
  check      fetch version.txt, ClientAndroid.zip and the lite client link as a phone does,
             and report what the launcher will do with them
  pack       write a ClientAndroid.zip (and a version.txt) that the launcher reads as meant
  simulate   run the launcher's operations against a folder standing for a phone's storage

Options:
  -h, --help     show this help (or a command's, after the command)
  -V, --version  show the tool's version

Settings: TOLVANE_SERVER_ORIGIN (such as https://tolvane.example) and TOLVANE_LITE_CLIENT_LINK
give the server and the lite client link, as for the launcher's build; TOLVANE_CLIENT_CERT_SHA256
the certificates the client may be signed with.
NO_COLOR turns colours off; a progress bar is drawn on standard error only on a terminal.

${EXIT_CODES}`;

export const CHECK_HELP = `Usage: tolvane-launcher check [--server URL] [--lite-link URL] [--cert SHA256] [--json]

Fetches what a phone fetches, once each, and reports in plain words what the launcher will do:
  version.txt        valid UTF-8? line ends or spaces at either end (phones compare exactly)?
  ClientAndroid.zip  does the launcher's reader decode it? refused or equal entry names?
                     SAMP/settings.ini and Client.apk present? no version.txt at its root?
                     every entry decompressed, as a phone streams it to disk; sizes
  lite client link   its status, and whether the body is an APK
  both APKs          each signing certificate's SHA-256 (APK Signature Scheme v3, v2 or v1),
                     and whether every one is pinned, when certificates are pinned
  launcher/          when the server publishes them: version.txt's versionCode against this
                     build's, and TolvaneLauncher.apk (an APK? its certificates)

Options:
  --server URL     the project's web server origin (default: TOLVANE_SERVER_ORIGIN)
  --lite-link URL  the lite client link (default: TOLVANE_LITE_CLIENT_LINK)
  --cert SHA256    a certificate the client may be signed with, 64 hex digits (several:
                   comma-separated or the option again; default: TOLVANE_CLIENT_CERT_SHA256)
  --json           print one JSON document instead of lines
  -h, --help       show this help

A phone retries a failed request every 2 seconds without end; check tries once and reports it.

${EXIT_CODES}`;

export const PACK_HELP = `Usage: tolvane-launcher pack <client-folder> [--out DIR] [--version TEXT] [--launcher APK] [--json]

Writes DIR/ClientAndroid.zip from the contents of <client-folder> (its files and folders at the
archive's root: SAMP/settings.ini, Client.apk, ...), with UTF-8 names, Unix modes and
directories ending in "/". With --version, also writes DIR/version.txt holding exactly TEXT:
no line end is added. Both are written under temporary names and checked with check's checks;
only when every check passes do they replace what DIR held, the archive first. A failed pack
leaves DIR's files as they were.

Options:
  --out DIR       where to write (default: ./tolvane-server; created when missing)
  --version TEXT  the version text to publish
  --launcher APK  also publish this launcher build: DIR/launcher/TolvaneLauncher.apk and
                  DIR/launcher/version.txt holding this checkout's versionCode
                  (TOLVANE_VERSION_CODE, or the one derived from package.json's version)
  --json          print one JSON document instead of lines
  -h, --help      show this help

Symbolic links are refused: the launcher cannot unpack them.

${EXIT_CODES}`;

export const SIMULATE_HELP = `Usage: tolvane-launcher simulate --device DIR [--server URL] [--lite-link URL] <status|install|update|repair|play> [--json]

Runs the launcher against DIR standing for a phone's storage: the phone's path /a/b is DIR/a/b.
It first does the start-up load (probes and version check), then the action, as the main
screen's button would, and prints what the main screen then shows.

  status   the start-up load only
  install  the button "Установить"
  update   the button "Обновить"
  repair   the button "Починить SAMP"
  play     the button "Играть"
An action whose button the main screen would not show is refused (exit status 1).

The game is seen when these files exist under DIR:
  storage/emulated/0/Android/obb/com.rockstargames.gtasa/main.8.com.rockstargames.gtasa.obb
  storage/emulated/0/Android/obb/com.rockstargames.gtasa/patch.8.com.rockstargames.gtasa.obb
(only the first, or script_0.fxt and files/GTASAsf1.b there, for a lite game). The client is
unpacked into storage/emulated/0/Android/data/com.rockstargames.gtasa/files. The package
installer and the game launcher are stand-ins that only record what they are asked; the APK
handed to the installer is checked as check checks Client.apk (not an APK: exit status 1).

Options:
  --device DIR     the folder standing for the phone's storage (required)
  --server URL     the project's web server origin (default: TOLVANE_SERVER_ORIGIN)
  --lite-link URL  the lite client link (default: TOLVANE_LITE_CLIENT_LINK)
  --json           print one JSON document instead of lines
  -h, --help       show this help

Settings: TOLVANE_SERVER_ORIGIN and TOLVANE_LITE_CLIENT_LINK. A request that fails is retried
every 2 seconds as on a phone; after 3 failed attempts in a row the simulation gives up. With
TOLVANE_CLIENT_CERT_SHA256, an APK not signed by those certificates only is deleted and not
handed to the installer, as on a phone built with it (exit status 1). The JSON's launcherUpdate
is the server's launcher versionCode when it is newer than this build's (TOLVANE_VERSION_CODE
or the one derived from package.json's version), else null.

${EXIT_CODES}`;
