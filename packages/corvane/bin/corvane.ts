// The library's command-line tool. Its commands arrive with the document builder.
const usage = `usage: corvane <command> [arguments]

  parse <link|->          print the profile and its warnings as JSON
  config <link|->         print the sing-box document
  subscription <file|->   print the profiles kept, duplicates dropped and failed lines
  check <link|->          build the document and have the installed core check it
`;

process.stdout.write(usage);
process.exitCode = process.argv.length > 2 ? 2 : 0;
