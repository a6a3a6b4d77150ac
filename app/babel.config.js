module.exports = function (api) {
  const testing = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // Jest runs the modules as CommonJS without the VM's module support: an
    // `import()` there becomes a require in a promise, as Metro's native bundles have it.
    plugins: testing ? [require.resolve('./test/components/dynamic_import_as_require')] : [],
  };
};
