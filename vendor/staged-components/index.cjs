'use strict';
// A component written in stages: each stage may return the next stage (a function, which renders as a
// component of its own and so may call hooks again) or what to render.
const React = require('react');

function Stage(props) {
  return render(props.stage());
}

function render(next) {
  return typeof next === 'function' ? React.createElement(Stage, { stage: next }) : next;
}

function staged(stage) {
  // biome-ignore lint/correctness/noComponentHookFactories: called once per component, where it is defined
  return function Staged(props, ref) {
    return render(stage(props, ref));
  };
}

exports.staged = staged;
