// Phone-only modules whose native side does not exist under jest: importing them is fine,
// calling them is a test that forgot to replace its port by the fake.
const unavailable: object = new Proxy(
  {},
  {
    get(_target, name) {
      if (name === '__esModule') return true;
      if (name === 'then') return undefined;
      if (name === 'default') return unavailable;
      return () => {
        throw new Error(`phone-only module called under jest (${String(name)}): mock its port with the port's testing fake`);
      };
    },
  },
);
module.exports = unavailable;
