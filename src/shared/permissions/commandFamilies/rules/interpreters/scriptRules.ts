/**
 * Words of Ruby's, Perl's and PHP's tools whose weight hangs on their value: the code `rails
 * runner` is given, a Perl module named by code or a path, a PHP setting that loads code.
 */

/** `rails runner` runs the Ruby it is given: a file of the project's, or code to ask about. */
export function railsRunnerBeyond(
  key: string,
  name: string,
  operands: readonly string[],
  isProjectSource: (path: string) => boolean,
): { kind: 'unknown'; word: string } | undefined {
  if (key !== 'rails' || !/^(runner|r)$/.test(operands[0] ?? '')) return undefined;
  const code = operands[1];
  if (code !== undefined && /\.rb$/.test(code) && isProjectSource(code)) return undefined;
  return { kind: 'unknown', word: `${name} ${operands[0] ?? ''}` };
}

/** `ruby -Ilib:test`: each folder put on the load path must be the project's own. */
export function rubyLoadPathBeyond(
  key: string,
  name: string,
  values: readonly { option: string; value: string }[],
  isProjectSource: (path: string) => boolean,
): { kind: 'unknown'; word: string } | undefined {
  if (!/^ruby[\d.]*$/.test(key)) return undefined;
  const outside = values.find(
    ({ option, value }) =>
      option === '-I' &&
      value.split(':').some((folder) => folder === '' || !isProjectSource(folder)),
  );
  return outside === undefined
    ? undefined
    : { kind: 'unknown', word: `${name} -I ${outside.value}` };
}

// Settings that load code before or after every script, or an extension.
const CODE_SETTING =
  /^(auto_prepend_file|auto_append_file|extension|zend_extension|include_path|extension_dir)\s*=(.*)$/;

// A Perl module by its name, with the words its import is given: no code, no path.
const PERL_MODULE_OPTIONS = /^(-[mMP]|--harness|--formatter|--source|--plugin)$/;
const PERL_MODULE = /^-?[A-Za-z_][\w:]*(=[\w:,.+-]*)?$/;

/**
 * `perl -M'x;system(…)'`: a module option that is code or a path; `phpunit -d
 * auto_prepend_file=…`: a PHP setting given to a test runner that loads code.
 */
export function otherInterpreterBeyond(
  key: string,
  name: string,
  values: readonly { option: string; value: string }[],
  isProjectSource: (path: string) => boolean,
): { kind: 'unknown'; word: string } | undefined {
  if (key === 'perl' || key === 'prove') {
    const odd = values.find(
      ({ option, value }) => PERL_MODULE_OPTIONS.test(option) && !PERL_MODULE.test(value),
    );
    return odd === undefined ? undefined : { kind: 'unknown', word: `${name} ${odd.option}` };
  }
  // The environment julia loads its packages by: the project's own, or one it searches up for.
  if (key === 'julia') {
    const project = values.find(({ option }) => option === '--project')?.value;
    return project !== undefined && !project.startsWith('@') && !isProjectSource(project)
      ? { kind: 'unknown', word: `${name} --project=${project}` }
      : undefined;
  }
  if (key !== 'phpunit' && key !== 'pest') return undefined;
  for (const { option, value } of values) {
    const setting = option === '-d' ? CODE_SETTING.exec(value) : null;
    if (setting !== null && !isProjectSource((setting[2] ?? '').trim())) {
      return { kind: 'unknown', word: `${name} -d ${setting[1] ?? ''}` };
    }
  }
  return undefined;
}
