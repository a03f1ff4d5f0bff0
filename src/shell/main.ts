// App entry: filled in by the shell.
