// jest runs the code as CommonJS without a loader for import(): there it becomes a require.
function dynamicImportAsRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === 'Import') {
          path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
        }
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Rewrites `import { Button } from 'react-native-paper'` to the component's own module, so
      // the release bundle carries only the components the app uses.
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper-mappings') }]],
      },
      test: { plugins: [dynamicImportAsRequire] },
    },
  };
};
