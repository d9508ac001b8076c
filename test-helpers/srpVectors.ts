// The firmware's development-mode SRP6a pair (user "wifiprov", PoP "abcd1234") and the values it
// publishes for it, in hex: the SRP tests and the Hermes check both hold the code to these.
export const SRP_DEV = {
  username: 'wifiprov',
  pop: 'abcd1234',
  salt: '036ee0c7bcb9eda84c9eac97d93decf4',
  verifier:
    '7c7c85476508946dd636af37d7e8914378cffd616c59d2f83908127238de9e24a470261cdfa903c2b270e7b13224da11' +
    '1d9718dc607208cc9ac90c4827e2ae89aa1625b804d21a9b3a8f37f6e43a712ee127866eadce28ff5446601fb99687dc' +
    '5740a7d46cc97754dc1682f0ed356ac470ad3d90b5819470d7bc65b2d518e02ec3a5f968dd647bb8b73c9cfc00d8717e' +
    'b79a7cb1b7c2c318342932433e0099e98294e3d82ab09629b7df0e5f08334076529132009f972c896c391ec828054417' +
    '3f68028a9f4461d1f5a17e5a70d2c72381cb3868e42c20bc40577617bd08b896bc26eb32466935058c1570d91be9becc' +
    'a938a667f0ad5013197264bf52c234e21b11797472bd345bb1e2fd6673fe716474d04ebc51241940870e9240e621e72d' +
    '4e37762f2ee268c789e8321342068484534ab30c1b4c8d1c519719abae77ffdbecf0109534336bcb3e840fb9d85fb8a0' +
    'b855533e70f718f5ce7b4ebf27cecea8b3be40c5c532293e71649ede8cf675a1e6f653c831a878de5040f762de36b2ba',
  /** The password hash x = H(salt | H(user ":" PoP)). */
  x:
    '869b97a7399bdc2e9e2943dbf1f5347a10108ea60e278cafb5849aa0c14f6b735aa186d260e779838af03d439396108' +
    '6dabe3321c01c58672f186b698f83314a',
  /** The multiplier k = H(N | pad(g)). */
  k:
    'a9c2e2559bf0ebb53f0cbbf62282906bede7f2182f00678211fbd5bde5b285033a4993503b87397f9be5ec02080fedb' +
    'c0835587ad039060879b8621e8c3659e0',
  /** H(N) xor H(pad(g)), the head of the client's proof. */
  groupHash:
    'dad76ed5365ed7bf6bbc1bfa050981458392bbd35a50335d03db3c7535b261d1c902f2ffb8647125bd28ce966c066d5' +
    'be9b939216c6078b65889299c61624694',
} as const;
